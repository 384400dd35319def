// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelBus } from "../../../app/dispatch.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { ClientsScreen } from "./ClientsScreen.js";

afterEach(cleanup);
/**
 * The module-level await finishes before the tests are registered, so both tests share the loaded
 * road and each calls road() for its own api object.
 */
const road = (await loadRoad()).useRoad();

/** Counts the client list requests that cross to the device. */
function counting(bus: ChannelBus, seen: { lists: number }) {
  return {
    // Takes the place of the bus's invoke, so it has to accept any channel and any arguments and
    // hand them on as they came.
    invoke: (channel: string, ...args: unknown[]) => {
      // The operation's name is the first argument after the channel; saves and other reads on the
      // same channel leave the count alone.
      if (channel === "data:request" && args[0] === "clients:list") seen.lists += 1;
      // Returning the inner call's result lets the screen work with real answers while it is being
      // counted.
      return bus.invoke(channel, ...args);
    },
    on: bus.on.bind(bus),
    removeListener: bus.removeListener.bind(bus),
  };
}

/**
 * getByRole throws when no row or more than one row matches, so a name used here must pick out a
 * single row. The pattern may match part of the row's text, since a row's accessible name is made
 * from its cells.
 */
const rowOf = (name: string) => screen.getByRole("row", { name: new RegExp(name) });

describe("the clients screen", () => {
  it("shows the walk-in placeholder, credit limits and balances, asks at opening and once for a quick search", async () => {
    const seen = { lists: 0 };
    const { orvane } = await road((bus) => counting(bus, seen));
    const product = await orvane.products.save({ name: "Soap", selling_price: 30, stock_qty: 5 });
    // The sale names no client, unlike the invoices below, and the walk-in row is what the screen
    // is later expected to show.
    await orvane.counter.save({ payment_method: "cash", items: [{ product_id: product, description: "Soap", quantity: 1, unit_price: 30, tax_rate: 0 }] });
    const over = await orvane.clients.save({ name: "Meena Stores", city: "Pune" });
    const free = await orvane.clients.save({ name: "Ravi Traders", company: "Ravi & Sons", credit_limit: 0 });
    for (const client of [over, free]) {
      // Each invoice comes to 1 × 6000 at 0% tax, which is where the 6,000.00 outstanding checked
      // below comes from.
      await orvane.invoices.save({ client_id: client, status: "sent", items: [{ product_id: product, description: "Soap", quantity: 1, unit_price: 6000, tax_rate: 0 }] });
    }
    // The limit is set after the sale, as when a shop tightens a customer's credit.
    const stored = await orvane.clients.get(over);
    // The stored record is spread so that the other fields are sent back with the new limit. With
    // 6000 owed against 5000 the client is now past its limit.
    await orvane.clients.save({ ...stored!, credit_limit: 5000 });
    const { user } = renderPage(<ClientsScreen />, { api: orvane });
    // Opening changes no filter, so the list is asked without the wait a search gets.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A zero-length timer ends well before the list's 180 ms wait, so a first ask that had been
    // delayed would still leave the count at 0 here.
    expect(seen.lists).toBe(1);
    await screen.findByRole("table");
    const walkIn = rowOf("Walk-in Customer");
    expect(within(walkIn).getByText("Anonymous sales · view by receipt")).toBeTruthy();
    // The walk-in row satisfies the setup's locked check, which is what disables its Edit button.
    expect(within(walkIn).getByRole("button", { name: "Edit" })).toHaveProperty("disabled", true);
    const cells = (name: string) => within(rowOf(name)).getAllByRole("cell").map((cell) => cell.textContent);
    // textContent runs the pieces of a cell together: avatar letter "M", then the name, then the
    // city, which stands in because no company was given. The slice drops the last cell, which
    // holds the buttons.
    expect(cells("Meena Stores").slice(0, 5)).toEqual(["MMeena StoresPune", "—", "retail", "₹ 5,000.00", "₹ 6,000.00"]);
    expect(within(rowOf("Ravi Traders")).getByText("Ravi & Sons")).toBeTruthy();

    // Opening has already asked once, so the search is measured as a difference from this point.
    const before = seen.lists;
    await user.type(screen.getByRole("searchbox", { name: "Search clients" }), "meena");
    // Each change of the search sets loading, which takes the table off the screen. The row found
    // here therefore belongs to the filtered answer, and the check on the next line can't be
    // fooled by the old list.
    await screen.findByRole("row", { name: /Meena Stores/ });
    expect(screen.queryByRole("row", { name: /Ravi Traders/ })).toBeNull();
    // Five letters were typed, but each new letter cancels the pending timer of the one before, so
    // one request goes out.
    expect(seen.lists - before).toBe(1);
  });

  it("saves a new client with an upper-case GSTIN and a drug licence kept in the notes, then archives and restores it", async () => {
    const { orvane } = await road();
    const { user } = renderPage(<ClientsScreen />, { api: orvane });
    await screen.findByText("No clients found");
    // The "＋" is in the button's aria-label and not in its visible text, so the query has to
    // include it.
    await user.click(screen.getByRole("button", { name: "＋ New client" }));
    const dialog = screen.getByRole("dialog", { name: "New client" });
    const name = within(dialog).getByRole("textbox", { name: "Client name *" });
    expect(document.activeElement).toBe(name);
    await user.click(within(dialog).getByRole("button", { name: "Save client" }));
    // The refusal comes back through the screen's save, whose catch keeps the form open and passes
    // the message to the dialog.
    expect(within(dialog).getByText("Client name is required.")).toBeTruthy();
    await user.type(name, "City Clinic");
    await user.type(within(dialog).getByRole("textbox", { name: "GSTIN" }), "27abcde1234f1z0");
    // Checked before saving, because the capitals are made on each keystroke and not at the save.
    expect(within(dialog).getByRole("textbox", { name: "GSTIN" })).toHaveProperty("value", "27ABCDE1234F1Z0");
    await user.type(within(dialog).getByRole("textbox", { name: "Notes" }), "Calls before noon");
    await user.type(within(dialog).getByRole("textbox", { name: "Drug licence no." }), "MH-20B-1234");
    // The licence number is written into the same notes string, yet the Notes box must go on
    // showing just the free text. The saved record below proves that both parts are there.
    expect(within(dialog).getByRole("textbox", { name: "Notes" })).toHaveProperty("value", "Calls before noon");
    await user.click(within(dialog).getByRole("button", { name: "Save client" }));
    // The dialog closes after the save has resolved, so waiting for it to go makes the following
    // read of the list reliable.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [saved] = await orvane.clients.list({});
    expect(saved.gstin).toBe("27ABCDE1234F1Z0");
    expect(saved.notes).toContain("Calls before noon");
    expect(saved.notes).toContain("MH-20B-1234");

    await user.click(await screen.findByRole("button", { name: "Archive City Clinic" }));
    // A string name is matched whole, so this finds the confirming button and neither "Archive
    // City Clinic" nor the "Archived" tab.
    await user.click(await screen.findByRole("button", { name: "Archive" }));
    await screen.findByText("No clients found");
    await user.click(screen.getByRole("button", { name: "Archived" }));
    await user.click(await screen.findByRole("button", { name: "Restore City Clinic" }));
    await screen.findByText("No archived clients");
    await user.click(screen.getByRole("button", { name: "Active" }));
    expect(await screen.findByRole("row", { name: /City Clinic/ })).toBeTruthy();
  });
});
