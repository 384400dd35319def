import { isRecord } from "../../business/payload.js";
import { AppError } from "../../host/errors.js";
import { executionPolicyOf } from "../../sync/actions.js";
import { canonical, hash } from "../../sync/catalogue.js";
import { assertDependencies } from "../../sync/dependencies.js";
import type { OperationBody } from "../../sync/journal.js";
import { isTemporary } from "../errors.js";
import type { CanonicalCopy } from "./copies.js";

export type Outcome =
  | { state: "committed"; value: unknown; changes: string }
  | { state: "abandoned"; code: string; message: string };

/** The code a business rule's refusal is reported under: its own, or the one the worker sends to review. */
const BUSINESS_CODE = "BUSINESS_VALIDATION";

/** A refusal that every later attempt would meet again: a business rule or a strict-check mismatch. */
function isPermanent(error: unknown): error is AppError {
  return error instanceof AppError && !isTemporary(error);
}

/**
 * Runs a posted body on the business's canonical copy under the capture mode "server", inside the
 * caller's transaction on the copy. Strict actions replay exactly and must find their inputs as the
 * device read them; re-executed ones run again by the business rules on the canonical state. Only
 * a permanent refusal becomes "abandoned"; anything else propagates and nothing is recorded.
 */
export function execute(copy: CanonicalCopy, body: OperationBody): Outcome {
  const payload = isRecord(body.payload) ? body.payload : {};
  try {
    const strict = executionPolicyOf(body.action, payload) === "strict";
    const { value, changes } = copy.journal.capture("server", body.operation_id, () => {
      if (strict) assertDependencies(copy.db, body, hash);
      return copy.db.executeOperation(body.action, payload, {
        execution: body.execution,
        operationId: body.operation_id,
        mode: strict ? "replay" : "re-execute",
      });
    });
    return { state: "committed", value: value ?? null, changes: canonical(changes) };
  } catch (error) {
    if (!isPermanent(error)) throw error;
    return { state: "abandoned", code: error.code ?? BUSINESS_CODE, message: error.message };
  }
}
