import { OrvaneDatabase, snapshot } from "../src/business/database.js";
import { hash } from "../src/sync/catalogue.js";
import { assertDependencies, dependencies, type ExecutionContext } from "../src/sync/execution.js";
import { SyncJournal } from "../src/sync/journal.js";
import { ENGINE, ReplicaDatabase, SCHEMA } from "../src/sync/replica.js";
import { bestOf, report, withBenchHost } from "./measure.js";

const SAVES = 40;
const REPLAYED = 1000;
const LINES = 10;

interface Journaled {
  db: ReplicaDatabase;
  journal: SyncJournal;
}

function journaled(file: string): Journaled {
  const db = new ReplicaDatabase(file, { series: "B3NCH" });
  return { db, journal: new SyncJournal({ database: db.db, hash, engine: ENGINE, schemaVersion: SCHEMA }) };
}

/** The controller's path for one write: normalise, digest the inputs, execute under capture, queue. */
function recordWrite(target: Journaled, action: string, payload: unknown): unknown {
  const operationId = target.journal.newUuid();
  const execution: ExecutionContext = { format: 1, engine: ENGINE, schema: SCHEMA, at: new Date().toISOString() };
  const intent = target.db.normalizeIntent(action, payload, execution);
  execution.dependencies = dependencies(target.db, action, intent, hash);
  return target.journal.executeLocal(
    action,
    intent,
    (context, body) => target.db.executeOperation(action, body, { execution: context, operationId }),
    { operationId, execution, intent, retainNoop: true },
  );
}

/** The same shop on any database: a client and ten products, two of them tracked in batches. */
function stockShop(write: (action: string, payload: unknown) => unknown): { client: unknown; products: unknown[] } {
  const client = write("clients:save", { name: "Asha Traders", credit_limit: 0 });
  const products = Array.from({ length: LINES }, (_, index) =>
    write("products:save", {
      name: `Item ${index + 1}`,
      purchase_price: 10 + index,
      selling_price: 15 + index,
      tax_rate: index % 2 === 0 ? 12 : 5,
      stock_qty: 1_000_000,
      track_batches: index < 2,
    }),
  );
  return { client, products };
}

function invoice(client: unknown, products: unknown[], lines = LINES) {
  return {
    client_id: client,
    status: "sent",
    date: "2025-03-04",
    items: products.slice(0, lines).map((product, index) => ({
      product_id: product,
      description: `Item ${index + 1}`,
      quantity: 1 + (index % 3),
      unit_price: 15 + index,
      tax_rate: index % 2 === 0 ? 12 : 5,
      discount_percent: index === 3 ? 10 : 0,
    })),
  };
}

export function benchSync(): void {
  withBenchHost(() => {
    const plain = new OrvaneDatabase("plain.sqlite");
    const plainShop = stockShop((action, payload) => plain.request(action, payload));
    const replica = journaled("replica.sqlite");
    const replicaShop = stockShop((action, payload) => recordWrite(replica, action, payload));

    const plainSave = bestOf(5, () => {
      for (let i = 0; i < SAVES; i += 1) plain.request("invoices:save", invoice(plainShop.client, plainShop.products));
    });
    const journaledSave = bestOf(5, () => {
      for (let i = 0; i < SAVES; i += 1) recordWrite(replica, "invoices:save", invoice(replicaShop.client, replicaShop.products));
    });
    report(`${LINES}-line invoice save x${SAVES}, journaled/plain`, journaledSave, plainSave);

    // Replay: record a thousand operations on one replica and replay them on a copy of its start.
    const workload = (shop: { client: unknown; products: unknown[] }, i: number): [string, unknown] =>
      i % 4 === 3
        ? ["expenses:save", { category: "Sundry", description: `Slip ${i}`, amount: 10 + i, date: "2025-03-04" }]
        : ["invoices:save", invoice(shop.client, shop.products, 3)];
    snapshot(replica.db.db, "start.sqlite");
    const first = replica.journal.summary().count;
    for (let i = 0; i < REPLAYED; i += 1) recordWrite(replica, ...workload(replicaShop, i));
    const entries = replica.journal.pending().slice(first);
    const copy = journaled("start.sqlite");
    const replayed = bestOf(1, () => {
      for (const { body } of entries) {
        assertDependencies(copy.db, body, hash);
        copy.journal.capture("replay", body.operation_id, () =>
          copy.db.executeOperation(body.action, body.payload, {
            execution: body.execution,
            operationId: body.operation_id,
            mode: "replay",
          }),
        );
      }
    });
    const plainRun = bestOf(1, () => {
      for (let i = 0; i < REPLAYED; i += 1) plain.request(...workload(plainShop, i));
    });
    report(`replay of ${entries.length} operations/plain runs`, replayed, plainRun);

    plain.close();
    replica.db.close();
    copy.db.close();
  });
}
