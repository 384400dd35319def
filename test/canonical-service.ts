import { snapshot } from "../src/business/database.js";
import type { HostConnection } from "../src/host/connection.js";
import { canonical, hash, quoteIdentifier } from "../src/sync/catalogue.js";
import { ReplicaController, type FeedEvent, type FeedPage } from "../src/sync/controller.js";
import { isRecord } from "../src/business/payload.js";
import { executionPolicyOf } from "../src/sync/actions.js";
import { assertDependencies } from "../src/sync/dependencies.js";
import type { JournalEntry, OperationBody } from "../src/sync/journal.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { BINDING, openReplica, type Replica } from "./sync.js";

export { BINDING };

export type Posting =
  | { state: "committed"; sequence: number; value: unknown }
  | { state: "abandoned"; reason: unknown };

/**
 * A replica playing the sync service: it executes each posted body under the capture mode "server"
 * as the service does (strict actions replayed with the dependency check, the others re-executed),
 * and numbers the events 1, 2, 3…
 */
export class CanonicalService {
  readonly replica: Replica;
  readonly events: FeedEvent[] = [];
  private readonly answers = new Map<string, Posting>();

  constructor(file = "service.sqlite") {
    this.replica = openReplica(file, { series: "SERVE" });
  }

  get latest(): number {
    return this.events.length;
  }

  /** Posts an operation once: a repeat answers as the first time; a refused one stays abandoned. */
  execute(body: OperationBody): Posting {
    const known = this.answers.get(body.operation_id);
    if (known) return known;
    let answer: Posting;
    try {
      const strict = executionPolicyOf(body.action, isRecord(body.payload) ? body.payload : {}) === "strict";
      const { value, changes } = this.replica.journal.capture("server", body.operation_id, () => {
        if (strict) assertDependencies(this.replica.db, body, hash);
        return this.replica.db.executeOperation(body.action, body.payload, {
          execution: body.execution,
          operationId: body.operation_id,
          mode: strict ? "replay" : "re-execute",
        });
      });
      const sequence = this.events.length + 1;
      this.events.push({ sequence, operationId: body.operation_id, bodyHash: hash(canonical(body)), changes });
      answer = { state: "committed", sequence, value: value ?? null };
    } catch (error) {
      answer = { state: "abandoned", reason: (error as { code?: unknown }).code ?? (error as Error).message };
    }
    this.answers.set(body.operation_id, answer);
    return answer;
  }

  /** Declares an operation that was never posted terminally abandoned. */
  abandon(operationId: string): Posting {
    const known = this.answers.get(operationId);
    if (known) return known;
    const answer: Posting = { state: "abandoned", reason: "ABANDONED_ON_REQUEST" };
    this.answers.set(operationId, answer);
    return answer;
  }

  feed(after: number, through = this.latest, maxEvents = 100): FeedPage {
    const cursor = Math.min(through, after + maxEvents);
    return { from: after, cursor, through, more: cursor < through, events: structuredClone(this.events.slice(after, cursor)) };
  }

  /** A device whose replica starts as a copy of the service's canonical state, linked to the business. */
  device(file: string, series: string): ReplicaController {
    snapshot(this.replica.db.db, file);
    const business = new ReplicaDatabase(file);
    business.db.prepare("UPDATE _sync_v2_device SET series = ? WHERE id = 1").run(series);
    const controller = new ReplicaController({ business });
    controller.db
      .prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding', json(?)) WHERE id = 1")
      .run(JSON.stringify(BINDING));
    return controller;
  }

  close(): void {
    this.replica.db.close();
  }
}

/** Pushes pending operations in local order until one is refused; answers the refused entry. */
export function push(device: ReplicaController, service: CanonicalService, limit = Infinity): JournalEntry | undefined {
  let after = 0;
  for (let pushed = 0; pushed < limit; pushed += 1) {
    const entry = device.journal.nextPending(after);
    if (!entry) return undefined;
    const answer = service.execute(entry.body);
    if (answer.state === "abandoned") return entry;
    device.journal.acknowledge(entry.operation_id, {
      bodyHash: entry.body_hash,
      canonicalSequence: answer.sequence,
      result: answer.value,
    });
    after = entry.local_sequence;
  }
  return undefined;
}

/** Stages the whole feed from the device's cursor, page by page. */
export function stageAll(device: ReplicaController, service: CanonicalService, maxEvents = 100): void {
  const horizon = service.latest;
  for (;;) {
    const stage = device.staged();
    const after = stage ? stage.cursor : device.journal.metadata().cursor;
    const page = service.feed(after, stage?.through ?? horizon, maxEvents);
    device.stagePage(page, BINDING);
    if (!page.more) return;
  }
}

export function pull(device: ReplicaController, service: CanonicalService): void {
  stageAll(device, service);
  device.reconcile(BINDING);
}

/** Every synchronised table's captured columns, row by row in key order, as canonical text. */
export function syncedContents(controller: ReplicaController): Record<string, string> {
  return contentsOf(controller.db, [...controller.schema.values()]);
}

export function contentsOf(db: HostConnection, tables: { name: string; key: string; columns: string[] }[]): Record<string, string> {
  const contents: Record<string, string> = {};
  for (const info of tables) {
    const rows = db
      .prepare(
        `SELECT ${info.columns.map(quoteIdentifier).join(", ")} FROM ${quoteIdentifier(info.name)} ORDER BY ${quoteIdentifier(info.key)}`,
      )
      .all();
    contents[info.name] = canonical(rows);
  }
  return contents;
}

/** The device's rows with its overlay taken off: what it holds of the canonical state. */
export function canonicalPart(device: ReplicaController): Record<string, string> {
  let contents: Record<string, string> = {};
  const undo = new Error("undo");
  try {
    device.business.transaction(() => {
      device.unwind(device.journal.pending());
      contents = syncedContents(device);
      throw undo;
    });
  } catch (error) {
    if (error !== undo) throw error;
  }
  return contents;
}

/** Every table of the file, sync state included, to prove a refused call changed nothing. */
export function fileContents(db: HostConnection): Record<string, string> {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all()
    .map((row) => String(row.name));
  const contents: Record<string, string> = {};
  for (const name of names) contents[name] = canonical(db.prepare(`SELECT * FROM ${quoteIdentifier(name)} ORDER BY 1, 2`).all());
  return contents;
}
