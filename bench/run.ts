/*
 * Runs the benchmarks one after another in a single process, with a heading printed before each.
 * Those that return a promise are awaited at the top level, so no two compete for the machine and
 * each set of figures lands under its own heading. An error that escapes a benchmark ends the run
 * there, and the ones after it do not start.
 */
import { benchAccounts } from "./accounts.bench.js";
import { benchBusyShop } from "./busy-shop.bench.js";
import { benchCatalogue } from "./catalogue.bench.js";
import { benchCloud } from "./cloud.bench.js";
import { benchProductPicker } from "./product-picker.bench.js";
import { benchProductsScreen } from "./products-screen.bench.js";
import { benchSales } from "./sales.bench.js";
import { benchServer } from "./server.bench.js";
import { benchConnection } from "./connection.bench.js";
import { benchController } from "./controller.bench.js";
import { benchDocuments } from "./documents.bench.js";
import { benchLists } from "./lists.bench.js";
import { benchRoad } from "./road.bench.js";
import { benchStamping } from "./stamping.bench.js";
import { benchJournalWeight } from "./journal-weight.bench.js";
import { benchLink } from "./link.bench.js";
import { benchWorkspaceLink } from "./workspace-link.bench.js";
import { benchSync } from "./sync.bench.js";
import { benchWorker } from "./worker.bench.js";

console.log("Host connection against better-sqlite3 directly (best of 5):");
benchConnection();

console.log("\nCatalogue lists against a plain select of the same rows (best of 5):");
benchCatalogue();

// The sizes in the headings are plain text. 20,000, 50,000 and 5 repeat PRODUCTS, EARLIER_INVOICES
// and RUNS of the sales benchmark and have to be changed along with them.
console.log("\nSales on 20,000 products and 50,000 earlier invoices against plain prepared statements (best of 5):");
benchSales();

console.log("\nDashboard and year report on 50,000 invoices against the plain aggregate SQL (best of 5):");
benchAccounts();

console.log("\nJournaled replica writes against the plain business database, same data:");
benchSync();

console.log("\nThe journal's weight: file growth, pages and save time, journaled against plain:");
benchJournalWeight();

console.log("\nCounter sale through the whole local road on 20,000 products and 50,000 invoices, against the plain database:");
// Without the await, the next benchmark would start at the first point where this one waits, and
// both would be timed while sharing one thread.
await benchRoad();

console.log("\nReceipt HTML and invoice PDF of a pharmacy invoice (best of several runs):");
await benchDocuments();

console.log("\nProduct picker over 20,000 products against a plain filter of their names (best of 5):");
benchProductPicker();

// The 3000 repeats CALLS of the server benchmark; its 300 warm-up calls come on top and are not
// timed.
console.log("\nA \"dashboard\" channel call over loopback HTTP against the same call in-process (3000 calls):");
await benchServer();

console.log("\nCloud sync service: counter sales posted over HTTP against the same re-execution on a bare replica in-process:");
await benchCloud();

console.log("\nSync worker: pending operations pushed and acknowledged over loopback against the same posts made directly:");
await benchWorker();

console.log("\nReplica controller: 10,000 staged events reconciled against plain statements in one transaction:");
benchController();

console.log("\nDocument lists on 100,000 and 300,000 invoices, and the product list with pictures by reference against inline:");
await benchLists();

console.log("\nGuarded lists answered plain, stamped with record digests one by one, and stamped with their digests read together:");
// Needs no await, as it works synchronously to its end. Its cases repeat 5, 3 or 1 times, so no
// single count would fit the heading.
benchStamping();

// Best of 3 holds for the typed search alone; the opening is timed once for each catalogue size.
console.log("\nProducts screen in Chromium on 20,000 products against 2,000 (best of 3 searches):");
await benchProductsScreen();

console.log("\nA busy shop's year against a tiny shop, each in a device process of its own (seeded once into the temporary folder):");
await benchBusyShop();

console.log("\nLinking a large business: seeded into the cloud service and a snapshot activated on a second device, each step against a plain file copy:");
await benchLink();

console.log("\nTwo counters linked through their workspaces: a business seeded from the first and downloaded on the second, against a plain file copy:");
await benchWorkspaceLink();
