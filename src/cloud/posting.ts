import { strictJson } from "../sync/catalogue.js";
import type { OperationBody } from "../sync/journal.js";
import type { CanonicalCopies, CanonicalCopy } from "./canonical/copies.js";
import { execute } from "./canonical/executor.js";
import { CloudError } from "./errors.js";
import type { BusinessRecord, CloudStore, PostingRecord } from "./store/store.js";

/** The terminal answer of "/execute" and "/abandon". */
export interface TerminalAnswer {
  terminal: true;
  operationId: string;
  bodyHash: string;
  state: "committed" | "abandoned";
  value?: unknown;
  canonicalSequence?: number;
  code?: string;
  message?: string;
}

const ABANDONED_ON_REQUEST = { code: "SYNC_ABANDONED_ON_REQUEST", message: "The device set this change aside before it was posted." };

/** The recorded answer, for the same body only: one operation id never stands for two bodies. */
function answerOf(known: PostingRecord, bodyHash: string): TerminalAnswer {
  if (known.body_hash !== bodyHash) throw new CloudError("SYNC_OPERATION_CONFLICT");
  const head = { terminal: true as const, operationId: known.operation_id, bodyHash };
  if (known.state === "committed") {
    return { ...head, state: "committed", value: JSON.parse(known.value ?? "null"), canonicalSequence: Number(known.sequence) };
  }
  return { ...head, state: "abandoned", code: known.code ?? undefined, message: known.message ?? undefined };
}

/**
 * The one ordered path of a posted operation: under the business's lock, an answer already given is
 * answered again; otherwise the copy is caught up from the log, the body executed on it, the next
 * sequence taken and the event written with its posting. The store commits first, then the copy:
 * a failure between the two only leaves the copy behind, and the next catch-up mends it.
 */
export class Posting {
  constructor(
    private readonly store: CloudStore,
    private readonly copies: CanonicalCopies,
  ) {}

  async execute(business: BusinessRecord, body: OperationBody, bodyHash: string): Promise<TerminalAnswer> {
    const known = await this.store.posting(business.id, body.operation_id);
    if (known) return answerOf(known, bodyHash);
    return this.copies.exclusive(business.id, async () => {
      let copy: CanonicalCopy | undefined;
      try {
        const answer = await this.store.withBusiness(business.id, async (tx) => {
          const earlier = await tx.posting(body.operation_id);
          if (earlier) return answerOf(earlier, bodyHash);
          const current = await tx.business();
          const caughtUp = await this.copies.caughtUp(current, (after) => tx.eventsAfter(after));
          caughtUp.begin();
          copy = caughtUp;
          const outcome = execute(caughtUp, body);
          const head = { terminal: true as const, operationId: body.operation_id, bodyHash };
          if (outcome.state === "abandoned") {
            await tx.abandon({ operation_id: body.operation_id, body_hash: bodyHash, code: outcome.code, message: outcome.message });
            return { ...head, state: "abandoned" as const, code: outcome.code, message: outcome.message };
          }
          const value = strictJson(outcome.value);
          const sequence = await tx.append({ operation_id: body.operation_id, body_hash: bodyHash, changes: outcome.changes }, value);
          caughtUp.markApplied(sequence);
          return { ...head, state: "committed" as const, value: JSON.parse(value), canonicalSequence: sequence };
        });
        const finished = copy as CanonicalCopy | undefined;
        copy = undefined;
        if (finished) {
          if (answer.state === "committed") finished.commit();
          else finished.rollback();
        }
        return answer;
      } finally {
        (copy as CanonicalCopy | undefined)?.rollback();
      }
    });
  }

  /** Declares an operation never posted terminally abandoned; a posted one answers as posted. */
  async abandon(business: BusinessRecord, operationId: string, bodyHash: string): Promise<TerminalAnswer> {
    return this.copies.exclusive(business.id, () =>
      this.store.withBusiness(business.id, async (tx) => {
        const known = await tx.posting(operationId);
        if (known) return answerOf(known, bodyHash);
        await tx.abandon({ operation_id: operationId, body_hash: bodyHash, ...ABANDONED_ON_REQUEST });
        return { terminal: true, operationId, bodyHash, state: "abandoned", ...ABANDONED_ON_REQUEST };
      }),
    );
  }

  /** The copy caught up to the log: its rows per table and the latest sequence. */
  async summary(business: BusinessRecord): Promise<{ cursor: number; counts: Record<string, number> }> {
    return this.copies.exclusive(business.id, async () => {
      const current = (await this.store.businessOf(business.owner)) as BusinessRecord;
      const copy = await this.copies.caughtUp(current, (after) => this.store.events(current.id, after, current.latest, Number.MAX_SAFE_INTEGER));
      return { cursor: copy.applied() ?? current.latest, counts: copy.counts() };
    });
  }
}
