import { isRecord } from "../business/payload.js";
import { isCalendarDate } from "../business/today.js";
import { call } from "../host/bridge.js";
import { canonicalCopy, isIsoTime, isRecordTable, isUuid, syncError } from "./catalogue.js";
import { RowTextWriter } from "./row-text.js";

const MAX_ID = Number.MAX_SAFE_INTEGER;
const ID_ATTEMPTS = 128;
const NUMBER_VALUE = /^[A-Za-z0-9/-]{1,16}$/;

export interface Allocation {
  table: string;
  id: number;
}

export interface IssuedNumber {
  kind: string;
  prefix: string;
  value: string;
}

export interface DependencyDigest {
  format: 1;
  digest: string;
}

/** What fixes one operation's time, ids and numbers wherever it is executed. */
export interface ExecutionContext {
  format: 1;
  engine: string;
  schema: number;
  at: string;
  /** The recording device's calendar date at `at`; operations recorded without it are dated by UTC. */
  date?: string;
  dependencies?: DependencyDigest;
  allocations?: Allocation[];
  numbers?: IssuedNumber[];
  [member: string]: unknown;
}

/**
 * "record" draws ids and numbers, "replay" hands back exactly the recorded ones, and "re-execute"
 * takes the recorded ones while the rows line up (per table, per number kind) and draws fresh ones
 * beyond them, for a body run again by the business rules on another state.
 */
export type ExecutionMode = "record" | "replay" | "re-execute";

export interface ExecutionOptions {
  context: unknown;
  mode: ExecutionMode;
  engine: string;
  schema: number;
  exists: (table: string, id: number) => boolean;
  reserve: (table: string, id: number) => boolean;
  nextNumber?: (kind: string, prefix: string) => string;
  uuid?: () => string;
}

/** Checks format, engine, schema and time of a context; shared by executions and the journal. */
export function assertContextHeader(context: unknown, engine: string, schema: number): asserts context is ExecutionContext {
  const valid =
    isRecord(context) &&
    context.format === 1 &&
    context.engine === engine &&
    Number.isInteger(schema) &&
    schema >= 1 &&
    context.schema === schema &&
    isIsoTime(context.at);
  if (!valid) throw syncError("SYNC_ENGINE_UNSUPPORTED");
}

function isPositiveId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_ID;
}

function assertReplayLists(context: ExecutionContext): void {
  const { allocations, numbers } = context;
  if (!Array.isArray(allocations) || !Array.isArray(numbers)) throw syncError("SYNC_INVALID_CONTEXT");
  const seen = new Set<string>();
  for (const entry of allocations as unknown[]) {
    if (!isRecord(entry) || typeof entry.table !== "string" || !isRecordTable(entry.table) || !isPositiveId(entry.id)) {
      throw syncError("SYNC_INVALID_CONTEXT");
    }
    const pair = `${entry.table}:${entry.id}`;
    if (seen.has(pair)) throw syncError("SYNC_INVALID_CONTEXT");
    seen.add(pair);
  }
  for (const entry of numbers as unknown[]) {
    const valid =
      isRecord(entry) &&
      typeof entry.kind === "string" &&
      typeof entry.prefix === "string" &&
      typeof entry.value === "string" &&
      NUMBER_VALUE.test(entry.value);
    if (!valid) throw syncError("SYNC_INVALID_CONTEXT");
  }
}

const DAY_MS = 86_400_000;

/** A calendar date no further than a day from the UTC date of `at`, as every time zone's date is. */
function isShopDate(date: unknown, at: string): boolean {
  if (!isCalendarDate(date)) return false;
  const distance = Math.abs(Date.parse(`${date}T00:00:00.000Z`) - Date.parse(`${at.slice(0, 10)}T00:00:00.000Z`));
  return distance <= DAY_MS;
}

/** The date an operation is dated by: the recorded shop date, else the UTC date of its time. */
export function contextDate(context: { at: string; date?: unknown }): string {
  return typeof context.date === "string" ? context.date : context.at.slice(0, 10);
}

/** A random id below 2^52 from a UUID: its first twelve hex digits and its last one. */
export function idFromUuid(uuid: string): number {
  const digits = uuid.replace(/-/g, "");
  return parseInt(digits.slice(0, 12) + digits.slice(-1), 16);
}

/**
 * One run of the business logic for one operation. Record mode draws ids and numbers and writes
 * them into the context; replay mode hands back exactly the recorded ones, in order.
 */
export class OperationExecution {
  readonly value: ExecutionContext;
  readonly mode: ExecutionMode;
  readonly exists: ExecutionOptions["exists"];
  readonly reserve: ExecutionOptions["reserve"];
  readonly nextNumber: ExecutionOptions["nextNumber"];
  readonly uuid: () => string;
  idIndex = 0;
  numberIndex = 0;
  closed = false;
  /** Re-execution: how many recorded ids of each table and numbers of each kind were taken. */
  private readonly taken = new Map<string, number>();

  constructor(options: ExecutionOptions) {
    const { context, mode, engine, schema } = options;
    if (mode !== "record" && mode !== "replay" && mode !== "re-execute") throw syncError("SYNC_ENGINE_UNSUPPORTED");
    assertContextHeader(context, engine, schema);
    const callbacksReady =
      typeof options.exists === "function" &&
      typeof options.reserve === "function" &&
      (mode === "replay" || typeof options.nextNumber === "function");
    if (!callbacksReady) throw syncError("SYNC_ADAPTER_NOT_READY");
    this.mode = mode;
    this.exists = options.exists;
    this.reserve = options.reserve;
    this.nextNumber = options.nextNumber;
    this.uuid = options.uuid ?? (() => String(call("uuid")));
    this.value = canonicalCopy(context);
    if (this.value.date !== undefined && !isShopDate(this.value.date, this.value.at)) throw syncError("SYNC_INVALID_CONTEXT");
    if (mode === "record") {
      const { allocations, numbers } = this.value;
      const recorded = (list: unknown) => Array.isArray(list) && list.length > 0;
      if (recorded(allocations) || recorded(numbers)) throw syncError("SYNC_CONTEXT_NOT_EMPTY");
      this.value.allocations = [];
      this.value.numbers = [];
    } else {
      assertReplayLists(this.value);
    }
  }

  private get allocations(): Allocation[] {
    return this.value.allocations as Allocation[];
  }

  private get numbers(): IssuedNumber[] {
    return this.value.numbers as IssuedNumber[];
  }

  today(): string {
    return contextDate(this.value);
  }

  timestamp(): string {
    return this.value.at.replace("T", " ").replace(/Z$/, "");
  }

  allocate(table: string): number {
    if (this.closed) throw syncError("SYNC_CONTEXT_CLOSED");
    if (!isRecordTable(table)) throw syncError("SYNC_SCHEMA_UNSUPPORTED");
    if (this.mode === "re-execute") return this.reallocate(table);
    if (this.mode === "replay") {
      const recorded = this.allocations[this.idIndex];
      if (!recorded || recorded.table !== table) throw syncError("SYNC_ALLOCATION_MISMATCH");
      if (this.exists(table, recorded.id) || this.reserve(table, recorded.id) !== true) {
        throw syncError("SYNC_ID_COLLISION");
      }
      this.idIndex += 1;
      return recorded.id;
    }
    const id = this.freshId(table);
    this.allocations.push({ table, id });
    this.idIndex += 1;
    return id;
  }

  private freshId(table: string): number {
    for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
      const uuid = this.uuid();
      if (!isUuid(uuid)) throw syncError("SYNC_INVALID_UUID");
      const id = idFromUuid(uuid);
      if (id >= 1 && !this.exists(table, id) && this.reserve(table, id) === true) return id;
    }
    throw syncError("SYNC_ID_ALLOCATION_FAILED");
  }

  /** The next recorded id of the table while one is left and still free; a fresh one beyond. */
  private reallocate(table: string): number {
    const key = `id:${table}`;
    const skip = this.taken.get(key) ?? 0;
    const recorded = this.allocations.filter((entry) => entry.table === table)[skip];
    if (recorded) {
      this.taken.set(key, skip + 1);
      if (!this.exists(table, recorded.id) && this.reserve(table, recorded.id) === true) return recorded.id;
    }
    return this.freshId(table);
  }

  /** The next recorded number of the kind while one is left; a fresh one of this database's series beyond. */
  private renumber(kind: string, prefix: string): string {
    const key = `number:${kind}:${prefix}`;
    const skip = this.taken.get(key) ?? 0;
    const recorded = this.numbers.filter((entry) => entry.kind === kind && entry.prefix === prefix)[skip];
    if (recorded) {
      this.taken.set(key, skip + 1);
      return recorded.value;
    }
    return this.drawNumber(kind, prefix);
  }

  private drawNumber(kind: string, prefix: string): string {
    const value = (this.nextNumber as (kind: string, prefix: string) => string)(kind, prefix);
    if (typeof value !== "string" || !NUMBER_VALUE.test(value)) throw syncError("SYNC_INVALID_NUMBER");
    return value;
  }

  number(kind: string, prefix: string): string {
    if (this.closed) throw syncError("SYNC_CONTEXT_CLOSED");
    if (typeof kind !== "string" || kind === "" || typeof prefix !== "string" || prefix === "") {
      throw syncError("SYNC_INVALID_NUMBER");
    }
    if (this.mode === "replay") {
      const recorded = this.numbers[this.numberIndex];
      if (!recorded || recorded.kind !== kind || recorded.prefix !== prefix) {
        throw syncError("SYNC_ALLOCATION_MISMATCH");
      }
      this.numberIndex += 1;
      return recorded.value;
    }
    if (this.mode === "re-execute") return this.renumber(kind, prefix);
    const value = this.drawNumber(kind, prefix);
    this.numbers.push({ kind, prefix, value });
    this.numberIndex += 1;
    return value;
  }

  finish(): ExecutionContext {
    // A re-execution may need fewer or more rows than were recorded: that is its point.
    const counted = this.mode !== "re-execute";
    if (counted && (this.idIndex !== this.allocations.length || this.numberIndex !== this.numbers.length)) {
      throw syncError("SYNC_ALLOCATION_MISMATCH");
    }
    this.closed = true;
    // The context holds JSON values only (copied when the execution began), so the row writer's text is canonical.
    return JSON.parse(new RowTextWriter().text(this.value)) as ExecutionContext;
  }
}

export { READS, WRITES, isWrite } from "./actions.js";
export { dependencies, assertDependencies } from "./dependencies.js";
