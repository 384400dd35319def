import { spawn } from "node:child_process";

/** The system's own opener of addresses; the address is passed as one argument, never through a shell. */
function opener(address: string): [string, string[]] {
  if (process.platform === "darwin") return ["open", [address]];
  if (process.platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", address]];
  return ["xdg-open", [address]];
}

/** Opens the address in the default browser; when that cannot be done the printed address still serves. */
export function openInBrowser(address: string): void {
  const [command, args] = opener(address);
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  child.on("error", () => console.error(`The browser could not be opened. Open ${address} yourself.`));
  child.unref();
}
