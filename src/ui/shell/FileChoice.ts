/** The one file choice the device host asked for, shown by the `FileChoiceHost` of the frame. */
export interface FileChoiceRequest {
  title: string;
  accept: string;
  settle: (file: File | null) => void;
}

type Listener = () => void;

let current: FileChoiceRequest | null = null;
let hosts = 0;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener();
}

export function currentFileChoice(): FileChoiceRequest | null {
  return current;
}

export function subscribeFileChoice(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function attachFileChoiceHost(): () => void {
  hosts += 1;
  return () => {
    hosts -= 1;
    current?.settle(null);
  };
}

/**
 * Asks the person to choose one file; answers null when they cancel, when another choice is open, or
 * when no screen can show it. The browser opens its chooser only from the person's own click, so the
 * choice is a dialog with a file button rather than a chooser opened from here.
 */
export function chooseFile(title: string, accept: string): Promise<File | null> {
  if (current || hosts === 0) return Promise.resolve(null);
  return new Promise<File | null>((resolve) => {
    const request: FileChoiceRequest = {
      title,
      accept,
      settle: (file) => {
        if (current !== request) return;
        current = null;
        publish();
        resolve(file);
      },
    };
    current = request;
    publish();
  });
}
