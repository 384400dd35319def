/** The one confirmation open across all screens, shown by the `ConfirmHost` of the frame. */
export interface Confirmation {
  message: string;
  confirmLabel: string;
  settle: (answer: boolean) => void;
}

type Listener = () => void;

let current: Confirmation | null = null;
let hosts = 0;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener();
}

export function currentConfirmation(): Confirmation | null {
  return current;
}

export function subscribeConfirmation(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks a host as able to show confirmations while it is mounted. */
export function attachConfirmHost(): () => void {
  hosts += 1;
  return () => {
    hosts -= 1;
    current?.settle(false);
  };
}

/** Asks a yes/no question; a second question while one is open, or with no place to show it, answers false. */
export function ConfirmDialog(message: string, confirmLabel = "Continue"): Promise<boolean> {
  if (current || hosts === 0) return Promise.resolve(false);
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<boolean>((resolve) => {
    const confirmation: Confirmation = {
      message,
      confirmLabel,
      settle: (answer) => {
        if (current !== confirmation) return;
        current = null;
        publish();
        resolve(answer);
        if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
      },
    };
    current = confirmation;
    publish();
  });
}

/** Asks before a form's unsaved changes are thrown away. */
export function confirmDiscard(): Promise<boolean> {
  return ConfirmDialog("Discard the changes in this form?", "Discard changes");
}
