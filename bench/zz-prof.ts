/*
 * Times 600 ten-line invoice saves through the replica controller and prints the mean in
 * milliseconds. The client and products are saved before the clock starts, so only the invoices
 * count.
 */
import { ReplicaController } from "../src/sync/controller.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { withBenchHost } from "./measure.js";
withBenchHost(() => {
  const business = new ReplicaDatabase("u.sqlite", { series: "B3NCH" });
  const c = new ReplicaController({ business });
  const w = (a: string, p: unknown) => c.request(a, p);
  const client = w("clients:save", { name: "Asha" });
  const products = Array.from({ length: 10 }, (_, i) => w("products:save", { name: `Item ${i}`, selling_price: 15 + i, tax_rate: 12, stock_qty: 1e7, track_batches: i < 2 }));
  const inv = () => ({ client_id: client, status: "sent", date: "2025-03-04", items: products.map((p, i) => ({ product_id: p, description: `Item ${i}`, quantity: 1 + (i % 3), unit_price: 15 + i, tax_rate: 12 })) });
  const t = performance.now();
  for (let i = 0; i < 600; i++) w("invoices:save", inv());
  // A mean over all the saves, so slower first ones are included in it.
  console.log(((performance.now() - t) / 600).toFixed(2), "ms per save");
  business.close();
});
