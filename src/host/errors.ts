/** An error carrying the sentence shown to the user and, where callers must tell cases apart, a code. */
export class AppError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "AppError";
    this.code = code;
  }
}

export const HOST_FALLBACK_MESSAGE = "The action could not complete.";
