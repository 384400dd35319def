/*
 * Backs up a small shop, adds more work, restores the backup through the database's import and
 * checks what the records, journal and number series then hold. A second test gives import files
 * it must refuse and checks that invoices and pending work stay as they were. shop() builds the
 * data for both and must run before sale() is used, because it sets the client id that sale()
 * reads.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { HostConnection } from "../host/connection.js";
import { ReplicaController } from "./controller.js";
import { ReplicaDatabase } from "./replica.js";

const env = useTestHost();

let clientId = 0;
const sale = (productId: number, quantity: number) => ({
  client_id: clientId,
  items: [{ product_id: productId, description: "Paracetamol 500", quantity, unit_price: 20, tax_rate: 12 }],
  payment_method: "cash",
});

/**
 * Leaves one invoice, INV-7K3Q9-000001, for 2 pieces, with the operations that made it still
 * pending in the journal.
 */
function shop() {
  const { root } = env();
  const business = new ReplicaDatabase("orvane.sqlite", { series: "7K3Q9" });
  const device = new ReplicaController({ business });
  clientId = Number(device.request("clients:save", { name: "Asha Traders" }));
  const product = Number(device.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 40 }));
  device.request("invoices:save", sale(product, 2));
  return { root, business, device, product };
}

const invoiceNumbers = (business: ReplicaDatabase) =>
  business.db.prepare("SELECT invoice_number FROM invoices ORDER BY invoice_number").all().map((row) => row.invoice_number);

describe("restoring a backup over the replica", () => {
  it("puts back the backup's records, keeps later work as recovery drafts and continues the number series", async () => {
    const { root, business, device, product } = shop();
    // Read before the backup is taken, so the file carries these same operations as waiting work
    // and the restore can match them.
    const held = device.journal.pending().map((entry) => entry.operation_id);
    await business.backup("backups/monday.sqlite");
    // Set after the backup, so the file does not know this printer; the check further down shows
    // that the restore keeps the device's own setting.
    business.db.prepare("UPDATE company SET receipt_printer = 'TVS RP3160', receipt_paper_width = 58 WHERE id = 1").run();
    device.request("invoices:save", sale(product, 3));
    device.request("invoices:save", sale(product, 4));
    // Three invoices exist by now. With the counter put back to 1, the restore computes MAX(1,
    // restored highest 1) = 1, and the next sale gets 000002.
    business.db.prepare("UPDATE _sync_v2_numbers SET value = 1 WHERE kind = 'invoice'").run();
    const later = device.journal.pending().map((entry) => entry.operation_id).filter((id) => !held.includes(id));

    expect(business.import("backups/monday.sqlite")).toBe(true);

    expect(invoiceNumbers(business)).toEqual(["INV-7K3Q9-000001"]);
    expect(device.journal.pending()).toEqual([]);
    // Only the work made after the backup is a draft; what the backup holds is in its records already.
    const retired = (state: string) =>
      business.db.prepare("SELECT operation_id FROM _sync_v2_receipts WHERE state = ?").all(state).map((row) => row.operation_id).sort();
    expect(retired("local-recovery")).toEqual([...later].sort());
    expect(retired("incorporated-by-seed")).toEqual([...held].sort());
    const metadata = device.journal.metadata();
    expect([metadata.binding, metadata.cursor, metadata.restored]).toEqual([null, 0, true]);
    expect(business.db.prepare("SELECT receipt_printer, receipt_paper_width FROM company").get()).toEqual({
      receipt_printer: "TVS RP3160",
      receipt_paper_width: 58,
    });
    const [safetyCopy] = fs.readdirSync(root).filter((name) => /^orvane\.sqlite\.before-import-[0-9a-f-]{36}\.sqlite$/.test(name));
    expect(String(business.lastRestoreBackup).endsWith(safetyCopy)).toBe(true);
    expect(fs.readdirSync(root).filter((name) => name.startsWith(".replica-restore-"))).toEqual([]);
    // The stored counter (1) is raised to the restored highest number, and a higher one would be kept.
    device.request("invoices:save", sale(product, 1));
    expect(invoiceNumbers(business)).toEqual(["INV-7K3Q9-000001", "INV-7K3Q9-000002"]);
  });

  it("refuses a damaged, foreign or live file and changes nothing", () => {
    const { root, business, device } = shop();
    fs.writeFileSync(path.join(root, "garbage.sqlite"), Buffer.alloc(8192, 7));
    const foreign = new HostConnection("foreign.sqlite");
    foreign.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
    foreign.close();
    // SQLite opens a file of zero bytes as a valid empty database, so this one is refused for
    // having no company table, not for damage.
    fs.writeFileSync(path.join(root, "empty-db.sqlite"), "");
    const before = invoiceNumbers(business);
    const pending = device.journal.pending().length;
    // The last case names the live database itself, which is turned away as the same file before a
    // work folder is made.
    const cases: [string, string][] = [
      ["garbage.sqlite", "BACKUP_INVALID"],
      ["empty-db.sqlite", "BACKUP_INVALID"],
      ["foreign.sqlite", "BACKUP_INVALID"],
      ["missing.sqlite", "BACKUP_INVALID"],
      ["orvane.sqlite", "BACKUP_INVALID"],
    ];
    for (const [file, code] of cases) {
      expect(() => business.import(file), file).toThrow(expect.objectContaining({ code }));
    }
    expect(invoiceNumbers(business)).toEqual(before);
    expect(device.journal.pending().length).toBe(pending);
    // The safety copy is taken only after the file has passed its checks, so a refused file leaves
    // no path here.
    expect(business.lastRestoreBackup).toBeUndefined();
  });
});
