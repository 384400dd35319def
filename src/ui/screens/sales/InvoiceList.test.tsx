// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelTransport } from "../../../app/api.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import type { WorkspaceStatus } from "../../../app/contract.js";
import { WorkspaceContext } from "../../shell/WorkspaceContext.js";
import { InvoiceList } from "./InvoiceList.js";

/**
 * Loaded once for the module; each test then calls road() for the API it works with.
 */
const road = (await loadRoad()).useRoad();

// Unmounts the page after each test, so that screen queries don't find rows left by the one
// before.
afterEach(cleanup);

/** The transport as it is, noting each invoice list asked for. */
function noting(bus: ChannelTransport, asked: unknown[]): ChannelTransport {
  return {
    invoke: (channel, ...args) => {
      // The first argument names the request and the second holds its filters. Only the filters of
      // invoice lists are kept; every call is still passed on to the real transport.
      if (channel === "data:request" && args[0] === "invoices:list") asked.push(args[1]);
      return bus.invoke(channel, ...args);
    },
    on: (channel, listener) => bus.on(channel, listener),
    removeListener: (channel, listener) => bus.removeListener(channel, listener),
  };
}

/**
 * The cast hides an undefined result when no row matches, so a wrong number shows up as a failure
 * in the query that follows.
 */
const rowOf = (number: RegExp) => screen.getAllByRole("row").find((row) => number.test(row.textContent ?? "")) as HTMLElement;

describe("InvoiceList", () => {
  it("loads again when the cloud feed moved on, showing another counter's invoice without being reopened", async () => {
    const { orvane } = await road();
    // Builds statuses that differ only in their cursor, so a reload in this test can be put down
    // to the cursor alone.
    const at = (cursor: number | null): WorkspaceStatus => ({ enabled: true, mode: "local", epoch: 0, sync: { state: "idle", reason: null, pending: 0, cursor } });
    const listed = (cursor: number | null) => (
      <WorkspaceContext.Provider value={{ status: at(cursor), setCardTarget: () => undefined }}>
        <InvoiceList />
      </WorkspaceContext.Provider>
    );
    const { rerender } = renderPage(listed(4), { api: orvane, path: "/invoices" });
    // Waits for the first load to finish empty; otherwise that load itself could pick up the
    // invoice saved next.
    await screen.findByText("No invoices found");
    // Saved straight through the API, so the mounted list isn't told about it.
    await orvane.invoices.save({ client_id: await orvane.clients.save({ name: "Ravi Stores" }), status: "sent", items: [{ description: "Tea", quantity: 1, unit_price: 10 }] });
    // The same cursor again: a rerender by itself must not load the list.
    rerender(listed(4));
    // Leaves time for an unwanted reload to reach the screen, since checking at once would pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(screen.queryByText("Ravi Stores")).toBeNull();
    rerender(listed(5));
    await screen.findByText("Ravi Stores");
  });

  it("asks once for a quickly typed search, 180 ms after the last letter", async () => {
    const asked: unknown[] = [];
    const { orvane } = await road((bus) => noting(bus, asked));
    const { user } = renderPage(<InvoiceList />, { api: orvane, path: "/invoices" });
    await screen.findByText("No invoices found");
    // The list asks once when it opens, so the search has to be the second request.
    expect(asked).toHaveLength(1);
    await user.type(screen.getByRole("searchbox", { name: "Search invoices" }), "tea");
    const lastLetter = Date.now();
    // None of the three letters has sent a request of its own yet.
    expect(asked).toHaveLength(1);
    await waitFor(() => expect(asked).toHaveLength(2));
    // The clock starts after typing has resolved, slightly later than the last key event, so the
    // measured gap can be shorter than 180 ms. The bound of 150 allows for that.
    expect(Date.now() - lastLetter).toBeGreaterThanOrEqual(150);
    // Waits past another full delay to show that no late request follows for "t" or "te".
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatchObject({ status: "all", search: "tea", offset: 0 });
    await user.click(screen.getByRole("button", { name: "Paid" }));
    await waitFor(() => expect(asked).toHaveLength(3));
    // Changing the filter keeps the search text, so both reach the same request.
    expect(asked[2]).toMatchObject({ status: "paid", search: "tea" });
  });

  it("keeps a failed load's message shown after a later load succeeds", async () => {
    let failures = 1;
    const { orvane } = await road((bus) => ({
      invoke: (channel, ...args) => {
        // The counter drops only for invoice lists, because && stops earlier for other requests.
        // The first list sees 1 > 0 and is rejected; the next sees 0 > 0 and goes through.
        if (channel === "data:request" && args[0] === "invoices:list" && failures-- > 0) return Promise.reject(new Error("The business file is busy."));
        return bus.invoke(channel, ...args);
      },
      on: (channel, listener) => bus.on(channel, listener),
      removeListener: (channel, listener) => bus.removeListener(channel, listener),
    }));
    const { user } = renderPage(<InvoiceList />, { api: orvane, path: "/invoices" });
    expect((await screen.findByRole("alert")).textContent).toBe("The business file is busy.");
    // Another filter starts a fresh load, which succeeds this time.
    await user.click(screen.getByRole("button", { name: "Draft" }));
    await screen.findByText("No invoices found");
    expect(screen.getByRole("alert").textContent).toBe("The business file is busy.");
  });

  it("shows a counter sale's receipt number and a returned invoice's net, without editing or deleting it", async () => {
    const { orvane } = await road();
    const sale = await orvane.counter.save({ items: [{ description: "Tea", quantity: 2, unit_price: 15 }] });
    const client = await orvane.clients.save({ name: "Asha" });
    const id = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Rice", quantity: 2, unit_price: 400 }] });
    const invoice = await orvane.invoices.get(id);
    // Returns one of the two units, so 800 less 400 leaves the net of 400 expected below.
    await orvane.returns.sales({ invoice_id: id, refund_method: "cash", items: [{ invoice_item_id: invoice?.items[0].id, quantity: 1 }] });
    renderPage(<InvoiceList />, { api: orvane, path: "/invoices" });
    await screen.findAllByRole("row");

    const counter = rowOf(new RegExp(sale.invoice_number));
    expect(within(counter).getByText(`Receipt ${sale.invoice_number}`)).toBeTruthy();
    // The counter sale has no return, so it keeps both buttons; only the returned invoice loses
    // them.
    expect(within(counter).getByRole("button", { name: "Edit" })).toBeTruthy();
    expect(within(counter).getByRole("button", { name: "Delete" })).toBeTruthy();

    const returned = rowOf(new RegExp(String(invoice?.invoice_number)));
    expect(within(returned).getByText("Net ₹ 400.00")).toBeTruthy();
    // queryByRole gives null for a missing button, where getByRole would throw before the
    // assertion.
    expect(within(returned).queryByRole("button", { name: "Edit" })).toBeNull();
    expect(within(returned).queryByRole("button", { name: "Delete" })).toBeNull();
    expect(within(returned).getByText("Partially returned")).toBeTruthy();
  });
});
