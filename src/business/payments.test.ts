/*
 * Checks how adding and deleting payments moves an invoice's stored status, paid amount and
 * balance. The first test walks one invoice of 100 through its states, rereading the row after
 * each payment change. The second sends bad payments through the request channel and compares
 * digests of the database from before and after, so a refusal that left a row behind would fail
 * it.
 */
import { describe, expect, it } from "vitest";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { addClient } from "../../test/sales.js";
import { OrvaneDatabase } from "./database.js";
import { utcToday } from "./today.js";

const env = useTestHost();

/**
 * One line of quantity 1 with no tax or discount given, so service(100) makes an invoice whose
 * balance starts at 100. The sums below rely on that.
 */
const service = (price: number) => [{ description: "Service", quantity: 1, unit_price: price }];

describe("payments", () => {
  it("moves an invoice through partial and paid, and back to sent when its only payment goes", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    const client = addClient(db);
    const id = db.saveInvoice({ client_id: client, status: "sent", items: service(100) });
    // Reads the row afresh on each call, so the assertions see what was stored.
    const status = () => db.db.prepare("SELECT status, paid_amount, balance FROM invoices WHERE id = ?").get(id);

    // The amount is text and the method and reference are padded, to show that the figure is
    // converted and the texts are trimmed before storing.
    const partial = db.addPayment({ invoice_id: id, amount: "40", method: " upi ", reference: " R1 " });
    expect(status()).toEqual({ status: "partial", paid_amount: 40, balance: 60 });
    expect(db.db.prepare("SELECT method, reference, notes, date FROM payments WHERE id = ?").get(partial)).toEqual({
      method: "upi",
      reference: "R1",
      notes: "",
      date: utcToday(),
    });
    db.addPayment({ invoice_id: id, amount: 60, date: "2024-03-01" });
    expect(status()).toEqual({ status: "paid", paid_amount: 100, balance: 0 });
    // A paid invoice still counts as issued, so this passes the status check and fails on the
    // balance: 0.01 is more than 0.
    expect(() => db.addPayment({ invoice_id: id, amount: 0.01 })).toThrow("Payment cannot exceed the outstanding balance.");

    // The payment of 40 goes and the 60 stays, which leaves 100 - 60 = 40 owing.
    expect(db.request("payments:delete", { id: partial })).toBe(true);
    expect(status()).toEqual({ status: "partial", paid_amount: 60, balance: 40 });
    const only = db.db.prepare("SELECT id FROM payments").get()?.id;
    expect(db.deletePayment(only)).toBe(true);
    expect(status()).toEqual({ status: "sent", paid_amount: 0, balance: 100 });
    // Deleting an id that is already gone returns false and does not throw.
    expect(db.deletePayment(only)).toBe(false);
    db.close();
  });

  it("refuses payments on drafts, cancelled or missing invoices and amounts of zero or above the balance", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    const client = addClient(db);
    const draft = db.saveInvoice({ client_id: client, items: service(100) });
    const cancelled = db.saveInvoice({ client_id: client, status: "cancelled", items: service(100) });
    const sent = db.saveInvoice({ client_id: client, status: "sent", items: service(100) });
    const NOT_SENT = "Select a sent invoice; drafts and cancelled invoices cannot receive payments.";
    // "abc" has no decimals to refuse, so it reaches the amount check and fails there as not above
    // zero. 100.01 has two decimals and is positive, so only the balance check can stop it.
    const refusals: [Record<string, unknown>, string][] = [
      [{ invoice_id: draft, amount: 10 }, NOT_SENT],
      [{ invoice_id: cancelled, amount: 10 }, NOT_SENT],
      [{ invoice_id: 999, amount: 10 }, NOT_SENT],
      [{ invoice_id: sent, amount: 0 }, "Payment amount must be greater than zero."],
      [{ invoice_id: sent, amount: "abc" }, "Payment amount must be greater than zero."],
      [{ invoice_id: sent, amount: 100.01 }, "Payment cannot exceed the outstanding balance."],
    ];
    const before = tableDigest(db.db);
    for (const [record, message] of refusals) {
      expect(() => db.request("payments:add", record), JSON.stringify(record)).toThrow(message);
    }
    expect(tableDigest(db.db)).toEqual(before);
    // The limit is inclusive: a payment equal to the whole balance is accepted.
    expect(db.addPayment({ invoice_id: sent, amount: 100 })).toBeGreaterThan(0);
    db.close();
  });
});
