/*
 * Stores unfinished forms as JSON text in their own SQLite file, separated by business and by
 * form. Callers get a scope from `draftScope` and hand it to `request`, which validates the
 * untyped arguments and passes them to one private method per operation. Scope and kind go into
 * every lookup, update and delete, so an id alone does not reach a draft of another business or
 * form. The connection opens in the constructor and stays open until `close`.
 */
import { isRecord } from "../business/payload.js";
import { HostConnection } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { canonical } from "../sync/catalogue.js";

export const DRAFTS_FILE = "/private/form-drafts.sqlite";
/**
 * Compared with the length of the JSON text, so quotes, keys and escapes count as well as what was
 * typed.
 */
export const MAX_DRAFT_CHARACTERS = 2_000_000;
/** The forms' kinds, then the counter's cart kept as it is typed and the sales it holds aside. */
export const DRAFT_KINDS = ["invoice", "quote", "product", "purchase", "customer", "vendor", "expense", "counter", "held_sale"] as const;

export type DraftKind = (typeof DRAFT_KINDS)[number];
export type DraftOperation = "list" | "save" | "remove" | "take";

export interface Draft {
  id: number;
  payload: Record<string, unknown> | unknown[];
  updated_at: string;
}

/**
 * `id` is SQLite's own row number, which is why an insert can leave it out and read it back. `IF
 * NOT EXISTS` lets the same file be opened again with its drafts kept.
 */
const TABLE = `CREATE TABLE IF NOT EXISTS drafts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/** What `draftScope` reads: the binding recorded in the replica journal's metadata. */
export interface BoundBusiness {
  replica: { journal: { metadata(): { binding: unknown } } };
}

/** The business a draft belongs to: its cloud binding, or the local business while unbound. */
export function draftScope(workspace: BoundBusiness): string {
  const binding = workspace.replica.journal.metadata().binding;
  // SQL compares this text exactly, so drafts saved while unbound are not listed once a binding
  // gives a different scope.
  return canonical(binding ?? { local: true });
}

function isKind(value: unknown): value is DraftKind {
  return typeof value === "string" && (DRAFT_KINDS as readonly string[]).includes(value);
}

/** Half-filled forms of one device, kept apart from the business file so they never sync or go into backups. */
export class FormDrafts {
  private readonly db: HostConnection;

  constructor(file: string) {
    this.db = new HostConnection(file);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.exec(TABLE);
    } catch (error) {
      // When setup fails the caller receives no object to close, so the connection has to be
      // released here before the error goes on.
      this.db.close();
      throw error;
    }
  }

  /**
   * Checks run in a fixed order: scope and form, then operation, then payload. An unknown
   * operation falls through the first three cases and is refused together with bad save payloads.
   */
  request(scope: unknown, operation: unknown, record: unknown): Draft[] | Draft | number | true {
    // A record that is not an object becomes an empty one, so it fails the form check below
    // instead of throwing on a property read.
    const fields = isRecord(record) ? record : {};
    if (typeof scope !== "string" || !isKind(fields.kind)) throw new AppError("Invalid draft scope or form.");
    if (operation === "list") return this.list(scope, fields.kind);
    if (operation === "remove") return this.remove(scope, fields.kind, fields.id);
    if (operation === "take") return this.take(scope, fields.kind, fields.id);
    const payload = fields.payload;
    // `typeof null` is "object", hence the separate null test. Arrays pass and are stored like any
    // other payload.
    if (operation !== "save" || payload === null || typeof payload !== "object") throw new AppError("Invalid draft.");
    return this.save(scope, fields.kind, payload, fields.id);
  }

  close(): void {
    this.db.close();
  }

  private list(scope: string, kind: DraftKind): Draft[] {
    // The timestamps are ISO text in UTC with a fixed width, so sorting them as text sorts them by
    // time; the id settles equal milliseconds.
    return this.db
      .prepare("SELECT id, payload, updated_at FROM drafts WHERE scope = ? AND kind = ? ORDER BY updated_at DESC, id DESC")
      .all(scope, kind)
      .map((row) => ({
        id: Number(row.id),
        payload: JSON.parse(String(row.payload)) as Draft["payload"],
        updated_at: String(row.updated_at),
      }));
  }

  private remove(scope: string, kind: DraftKind, id: unknown): true {
    this.db.prepare("DELETE FROM drafts WHERE id = ? AND scope = ? AND kind = ?").run(Number(id), scope, kind);
    return true;
  }

  /** Removes a draft and answers it, once: a second taker (another tab) is refused, so a held sale is never sold twice. */
  private take(scope: string, kind: DraftKind, id: unknown): Draft {
    // Deleting and reading in one statement leaves no gap in which two takers could both read the
    // row.
    const row = this.db
      .prepare("DELETE FROM drafts WHERE id = ? AND scope = ? AND kind = ? RETURNING id, payload, updated_at")
      .get(Number(id), scope, kind);
    // A draft that was removed, or that belongs to another scope or form, ends here too, since
    // none of these match a row.
    if (!row) throw new AppError("Already taken: it was recalled on another screen.");
    return { id: Number(row.id), payload: JSON.parse(String(row.payload)) as Draft["payload"], updated_at: String(row.updated_at) };
  }

  private save(scope: string, kind: DraftKind, payload: object, id: unknown): number {
    // Size is measured before any write, so a refused save leaves the stored draft as it was.
    const text = JSON.stringify(payload);
    if (text.length > MAX_DRAFT_CHARACTERS) throw new AppError("Draft is too large. Reduce image size and retry.");
    const now = new Date().toISOString();
    // A missing or null id means a new draft; any other value must match an existing row, and the
    // save never falls back to inserting.
    if (id !== undefined && id !== null) {
      const draftId = Number(id);
      const { changes } = this.db
        .prepare("UPDATE drafts SET payload = ?, updated_at = ? WHERE id = ? AND scope = ? AND kind = ?")
        .run(text, now, draftId, scope, kind);
      if (changes === 0) throw new AppError("Draft no longer exists. Reopen this form.");
      return draftId;
    }
    const inserted = this.db
      .prepare("INSERT INTO drafts (scope, kind, payload, updated_at) VALUES (?, ?, ?, ?)")
      .run(scope, kind, text, now);
    return Number(inserted.lastInsertRowid);
  }
}
