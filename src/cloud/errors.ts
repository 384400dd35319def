/** A refusal of the service: the code the caller sorts by, the HTTP status and one sentence. */
export class CloudError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message?: string, status?: number) {
    super(message ?? MESSAGES[code] ?? code);
    this.name = "CloudError";
    this.code = code;
    this.status = status ?? STATUS[code] ?? 400;
  }
}

/** The one table from code to HTTP status. */
const STATUS: Record<string, number> = {
  AUTH_REQUIRED: 401,
  DEVICE_REVOKED: 401,
  SESSION_REVOKED: 401,
  CSRF_REFUSED: 403,
  SYNC_ENROLLMENT_REQUIRED: 403,
  ROUTE_NOT_FOUND: 404,
  REQUEST_TIMEOUT: 408,
  SYNC_SCOPE_CHANGED: 409,
  SYNC_OPERATION_CONFLICT: 409,
  SYNC_INVALID_SERIES: 409,
  ACCOUNT_EXISTS: 409,
  SYNC_SNAPSHOT_REQUIRED: 410,
  SYNC_OPERATION_TOO_LARGE: 413,
  SYNC_EVENT_TOO_LARGE: 413,
  REQUEST_TOO_LARGE: 413,
  REQUEST_UNSUPPORTED_TYPE: 415,
  SYNC_FORMAT_UNSUPPORTED: 422,
  SYNC_SCHEMA_UNSUPPORTED: 422,
  SYNC_ACTION_UNSUPPORTED: 422,
  CLIENT_UPDATE_REQUIRED: 426,
  RATE_LIMITED: 429,
  SERVER_ERROR: 500,
  SYNC_SERVER_BUSY: 503,
  SYNC_SERVER_STORAGE_REQUIRED: 507,
};

const MESSAGES: Record<string, string> = {
  AUTH_REQUIRED: "Sign in to the cloud service again.",
  DEVICE_REVOKED: "This device was signed out of the cloud account.",
  SESSION_REVOKED: "This session was signed out.",
  CSRF_REFUSED: "This form was sent from another site. Open the page again and retry.",
  ROUTE_NOT_FOUND: "There is nothing at this address.",
  REQUEST_TIMEOUT: "The request arrived too slowly.",
  REQUEST_TOO_LARGE: "The request is too large.",
  REQUEST_INVALID_JSON: "The request is not valid JSON.",
  REQUEST_UNSUPPORTED_TYPE: "The request's content type is not accepted here.",
  RATE_LIMITED: "Too many attempts. Wait a few minutes and try again.",
  SERVER_ERROR: "The cloud service could not complete the request.",
  SYNC_SERVER_BUSY: "The cloud service is busy. The request will be retried.",
};

/** A request whose fields are missing or of the wrong type. */
export function invalidRequest(message: string): CloudError {
  return new CloudError("REQUEST_INVALID", message, 400);
}

/** Failures of storage or locking that a later attempt may not meet: nothing is recorded for them. */
const TEMPORARY_CODE = /^(SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|NOMEM|PROTOCOL)|ENOSPC|EIO|EMFILE|DB_CLOSED|HOST_|ECONN|ETIMEDOUT|57P|53|08|40001|40P01|55P03)/;

export function isTemporary(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && TEMPORARY_CODE.test(code);
}
