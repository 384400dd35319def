/**
 * The page was opened at the printed address with its launch token and has been handed its cookie: the
 * address it shows, keeps in history and reloads drops the token, keeping the screen it names.
 */
export function forgetLaunchToken(): void {
  const address = new URL(window.location.href);
  if (!address.searchParams.has("token")) return;
  address.searchParams.delete("token");
  window.history.replaceState(window.history.state, "", address.href);
}
