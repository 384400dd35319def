import fs from "node:fs";
import type { NodeHost } from "../../src/device/node-host.js";
import type { HostAnswer, NativeHost } from "../../src/host/bridge.js";

type Args = Record<string, unknown>;

/** What the writer is doing: the part of its life a kill can land in. */
export type Stage = "start" | "first-open" | "open" | "check" | "write" | "checkpoint" | "backup";

const RECORD_BYTES = 64;

/**
 * Keeps "stage/host call" in a small file, rewritten before and after every host call. The file lives
 * outside the data folder; after a kill it tells where the kill landed.
 */
export class Landing {
  private readonly fd: number;
  private stage: Stage = "start";
  private readonly buffer = Buffer.alloc(RECORD_BYTES);

  constructor(file: string) {
    this.fd = fs.openSync(file, "w");
    this.mark("gap");
  }

  enter(stage: Stage): void {
    this.stage = stage;
    this.mark("gap");
  }

  mark(call: string): void {
    this.buffer.fill(32);
    this.buffer.write(`${this.stage}/${call}`);
    fs.writeSync(this.fd, this.buffer, 0, RECORD_BYTES, 0);
  }

  /**
   * The device host with every call recorded, the outermost commit of each connection apart from other
   * statements. `watch` hears each call before it runs and may answer what to do once it has ended.
   */
  around(host: NodeHost, watch: (call: string) => (() => void) | undefined): NativeHost {
    const depths = new Map<string, number>();
    const kind = (name: string, args: Args): string => {
      const id = String(args.id);
      const depth = depths.get(id) ?? 0;
      if (name === "db.begin") depths.set(id, depth + 1);
      if (name === "db.commit" || name === "db.rollback") depths.set(id, Math.max(0, depth - 1));
      if (name === "db.close") depths.delete(id);
      if (name === "db.commit" && depth === 1) return "commit";
      if (name === "db.snapshot") return "snapshot";
      if (name.startsWith("db.")) return "statement";
      return name.startsWith("fs.") ? "file" : "host";
    };
    const recorded = <T>(name: string, args: Args, work: () => T): T => {
      const call = kind(name, args);
      const ended = watch(call);
      this.mark(call);
      try {
        return work();
      } finally {
        this.mark("gap");
        ended?.();
      }
    };
    const invoke = (name: string, args: Args): HostAnswer => recorded(name, args ?? {}, () => host.invoke(name, args));
    const invokeAsync = (name: string, args: Args, requestId: string): void =>
      recorded(name, args ?? {}, () => host.invokeAsync(name, args, requestId));
    return {
      call: (name, argsJson) => JSON.stringify(invoke(name, JSON.parse(argsJson || "{}") as Args)),
      callAsync: (name, argsJson, requestId) => invokeAsync(name, JSON.parse(argsJson || "{}") as Args, requestId),
      invoke,
      invokeAsync,
      listen: (receiver) => host.listen(receiver),
    };
  }
}

/** The landing a killed writer left behind. */
export function readLanding(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").trim() || "start/gap";
  } catch {
    return "start/gap";
  }
}
