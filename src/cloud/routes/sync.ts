/*
 * Answers the sync calls of a signed-in device: opening a session, claiming a number series,
 * posting an operation, reading the feed, and abandoning or asking after an operation. The
 * business is looked up from the device's account, not from the body; where a body carries a
 * binding that is compared, it must repeat that business exactly. "/session" and "/enroll" create
 * a business for an account that has none, while the other routes refuse such an account. The
 * handlers rely on `request.device`, set by the application's `onRequest` hook, and refuse by
 * throwing, which the application's error handler turns into a code and message.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isRecord } from "../../business/payload.js";
import { WRITES } from "../../sync/actions.js";
import { canonical, hash, isDigest, isIsoTime, isUuid } from "../../sync/catalogue.js";
import type { Binding, OperationBody } from "../../sync/journal.js";
import { ENGINE, SCHEMA } from "../../sync/replica.js";
import type { DeviceAuth } from "../auth/guard.js";
import { CanonicalDatabase } from "../canonical/database.js";
import { CloudError, invalidRequest } from "../errors.js";
import { feedPage } from "../feed.js";
import { OPERATION_BODY_LIMIT, type CloudContext } from "../server.js";
import type { BusinessRecord, CloudStore } from "../store/store.js";

/**
 * Exactly five upper-case letters or digits: "SHOP1" passes, "shop1" is refused rather than folded
 * to upper case.
 */
const SERIES = /^[A-Z0-9]{5}$/;
/**
 * Captures the series inside a document number: "INV-SHOP1-000042" yields "SHOP1".
 */
const NUMBER = /^[A-Z]+-([A-Z0-9]{5})-\d{6}$/;

/**
 * Devices get this object from "/session" and send it back for `sameBinding` to compare, so a
 * field added here makes the bindings they already hold stop matching. The generation is part of
 * it, so a binding from another generation of the same business is refused.
 */
export function bindingOf(business: BusinessRecord): Binding {
  return { owner: business.owner, business: business.id, generation: business.generation };
}

/** The business of the signed-in device's account; a device whose business is gone is told its scope changed. */
export async function boundBusiness(store: CloudStore, request: FastifyRequest): Promise<BusinessRecord> {
  const business = await store.businessOf((request.device as DeviceAuth).account.id);
  if (!business) throw new CloudError("SYNC_SCOPE_CHANGED");
  return business;
}

/** The id a file route names; anything but a UUID names nothing. */
export function routeId(request: FastifyRequest): string {
  const id = (request.params as { id?: unknown }).id;
  if (!isUuid(id)) throw new CloudError("ROUTE_NOT_FOUND");
  // One case for both spellings of an id, so that upper and lower case name the same thing.
  return id.toLowerCase();
}

function sameBinding(given: unknown, business: BusinessRecord): boolean {
  // Compares canonical text rather than object identity, since the given binding was parsed from a
  // request. Whatever `isRecord` rejects counts as a mismatch instead of causing an exception.
  return isRecord(given) && canonical(given) === canonical(bindingOf(business));
}

function record(body: unknown): Record<string, unknown> {
  // An array is refused here too, so handlers can read named fields from the result without
  // further checks on its shape.
  if (!isRecord(body)) throw invalidRequest("The request must be a JSON object.");
  return body;
}

/** An empty business file, its number series the service's own; written once and kept as the base copy. */
function emptyBase(folder: string, series: string): Buffer {
  // A random name keeps two businesses created at the same moment from sharing a file.
  const file = path.join(folder, `.new-${randomUUID()}.sqlite`);
  try {
    const db = new CanonicalDatabase(file, { series });
    // Closing must come before reading: with a write-ahead log, committed pages can sit in the
    // "-wal" file until the last connection closes, and the bytes read would lack them.
    db.close();
    return fs.readFileSync(file);
  } finally {
    // Runs after the read and also when creation fails; `force` tolerates side files that do not
    // exist.
    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
  }
}

/** The account's cloud business; the first "/session" creates it empty. */
async function businessFor(context: CloudContext, auth: DeviceAuth): Promise<BusinessRecord> {
  // Spares later calls the work of building an empty file. Two first calls can both find nothing
  // here, which is why the record that `ensureBusiness` answers with is returned, not the one
  // built below.
  const known = await context.store.businessOf(auth.account.id);
  if (known) return known;
  // The first five hex digits of a UUID in upper case, such as "3F9A1" from "3f9a1c07-...", which
  // fits the `SERIES` pattern.
  const series = randomUUID().replace(/-/g, "").slice(0, 5).toUpperCase();
  return context.store.ensureBusiness(
    {
      id: randomUUID(),
      owner: auth.account.id,
      generation: randomUUID(),
      latest: 0,
      base_sequence: 0,
      base_id: randomUUID(),
      service_series: series,
      created_at: new Date(context.now()).toISOString(),
    },
    { sequence: 0, content: emptyBase(context.copies.folder, series) },
  );
}

/**
 * Refuses a body the service cannot run as it is: another format, engine or schema, another
 * business, an action it does not know, or document numbers from a series this device does not hold.
 */
async function checkedBody(store: CloudStore, business: BusinessRecord, auth: DeviceAuth, body: unknown): Promise<OperationBody> {
  const given = record(body);
  // The format is settled before the other fields, as their meaning depends on it. The checks that
  // need nothing but the body and the business come first, and the store is asked last.
  if (given.format !== 1) throw new CloudError("SYNC_FORMAT_UNSUPPORTED");
  if (!isUuid(given.operation_id)) throw invalidRequest("The operation id must be a UUID.");
  const execution = given.execution;
  if (!isRecord(execution) || execution.format !== 1) throw new CloudError("SYNC_FORMAT_UNSUPPORTED");
  if (execution.engine !== ENGINE) throw new CloudError("CLIENT_UPDATE_REQUIRED", "Update Orvane on this device to keep syncing.");
  if (execution.schema !== SCHEMA) throw new CloudError("SYNC_SCHEMA_UNSUPPORTED");
  if (!isIsoTime(execution.at)) throw invalidRequest("The operation time is malformed.");
  if (!sameBinding(given.binding, business)) throw new CloudError("SYNC_SCOPE_CHANGED");
  if (typeof given.action !== "string" || !WRITES.includes(given.action)) throw new CloudError("SYNC_ACTION_UNSUPPORTED");
  if (!isRecord(given.payload)) throw invalidRequest("The operation payload must be an object.");
  const held = await store.seriesOf(business.id, auth.device.id);
  // Applies even to an operation that issues no document numbers: a device has to enroll a series
  // before it posts anything.
  if (held.length === 0) throw new CloudError("SYNC_ENROLLMENT_REQUIRED");
  const numbers = Array.isArray(execution.numbers) ? (execution.numbers as unknown[]) : [];
  for (const issued of numbers) {
    // With "SHOP1" held, "INV-SHOP1-000042" passes and "INV-SHOP2-000001" is refused. A value that
    // does not fit the pattern leaves the series undefined and is refused with the same code.
    const series = isRecord(issued) && typeof issued.value === "string" ? NUMBER.exec(issued.value)?.[1] : undefined;
    if (series === undefined || !held.includes(series)) throw new CloudError("SYNC_INVALID_SERIES");
  }
  // The same object, not a trimmed copy, so the hash taken in "/execute" covers the fields as the
  // device sent them.
  return given as unknown as OperationBody;
}

/**
 * Both bounds are allowed values and nothing is converted: "5", 2.5 and an absent field are all
 * refused.
 */
function integer(value: unknown, name: string, least: number, most: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < least || value > most) {
    throw invalidRequest(`${name} must be a whole number from ${least} to ${most}.`);
  }
  return value;
}

/** "/session", "/enroll", "/execute", "/feed", "/abandon" and "/legacy": every one for a signed-in device. */
export function syncRoutes(context: CloudContext) {
  const { store, posting } = context;
  const auth = (request: FastifyRequest) => request.device as DeviceAuth;
  return async (app: FastifyInstance) => {
    app.post("/session", async (request) => {
      const business = await businessFor(context, auth(request));
      const { cursor, counts } = await posting.summary(business);
      // A seed is offered while nothing has been posted and the base is still the empty one; a
      // committed seed moves the cursor to 1 and ends the offer.
      return { binding: bindingOf(business), seed_allowed: cursor === 0 && business.base_sequence === 0, cursor, counts };
    });

    app.post("/enroll", async (request) => {
      const { series } = record(request.body);
      // Checked before `businessFor`, so a malformed series does not create a business as a side
      // effect.
      if (typeof series !== "string" || !SERIES.test(series)) throw new CloudError("SYNC_INVALID_SERIES");
      const business = await businessFor(context, auth(request));
      if (!(await store.enrollSeries(business.id, series, auth(request).device.id))) throw new CloudError("SYNC_INVALID_SERIES");
      return { series, enrolled: true };
    });

    // Operations may be larger than the application's default limit allows; the body reader picks
    // up both this limit and the code for exceeding it from the route.
    app.post("/execute", { bodyLimit: OPERATION_BODY_LIMIT, config: { tooLarge: "SYNC_OPERATION_TOO_LARGE" } }, async (request) => {
      const business = await boundBusiness(store, request);
      const body = await checkedBody(store, business, auth(request), request.body);
      // Hashes the canonical text instead of the received bytes, so JSON spacing does not change
      // an operation's hash.
      return posting.execute(business, body, hash(canonical(body)));
    });

    app.post("/feed", async (request, reply) => {
      const given = record(request.body);
      const business = await boundBusiness(store, request);
      if (!sameBinding(given.binding, business)) throw new CloudError("SYNC_SCOPE_CHANGED");
      const after = integer(given.after, "after", 0, Number.MAX_SAFE_INTEGER);
      // Leaving "through" out is allowed and passed on as undefined; an explicit null is refused
      // by `integer`.
      const through = given.through === undefined ? undefined : integer(given.through, "through", 0, Number.MAX_SAFE_INTEGER);
      const maxEvents = integer(given.maxEvents, "maxEvents", 1, 1000);
      const maxBytes = integer(given.maxBytes, "maxBytes", 256, 32_000_000);
      const text = await feedPage(store, business, { after, through, maxEvents, maxBytes });
      // The page is already JSON text, so the type is set by hand; Fastify would otherwise label a
      // string as plain text.
      return reply.type("application/json; charset=utf-8").send(text);
    });

    app.post("/abandon", async (request) => {
      const given = record(request.body);
      const business = await boundBusiness(store, request);
      if (!sameBinding(given.binding, business)) throw new CloudError("SYNC_SCOPE_CHANGED");
      if (!isUuid(given.operationId) || !isDigest(given.bodyHash)) throw invalidRequest("operationId and bodyHash are required.");
      return posting.abandon(business, given.operationId, given.bodyHash);
    });

    app.post("/legacy", async (request) => {
      const given = record(request.body);
      const business = await boundBusiness(store, request);
      if (!isUuid(given.operationId) || !isDigest(given.bodyHash)) throw invalidRequest("operationId and bodyHash are required.");
      const known = await store.posting(business.id, given.operationId);
      // Reads without changing anything. An id with no posting is "unknown", the same id under
      // another hash is "conflict", and a matching hash gives the recorded state.
      const state = known === undefined ? "unknown" : known.body_hash === given.bodyHash ? known.state : "conflict";
      return { operationId: given.operationId, state };
    });
  };
}
