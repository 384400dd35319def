// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../test/render.js";
import { loadRoad } from "../test/road.js";
import { ExpensesScreen } from "./accounts/ExpensesScreen.js";
import { LedgersScreen } from "./accounts/LedgersScreen.js";
import { ReportsScreen } from "./accounts/ReportsScreen.js";
import { ProductsScreen } from "./catalogue/ProductsScreen.js";
import { ClientsScreen } from "./parties/ClientsScreen.js";
import { PurchasesScreen } from "./purchases/PurchasesScreen.js";
import { ReturnsScreen } from "./returns/ReturnsScreen.js";
import { InvoiceList } from "./sales/InvoiceList.js";
import { QuoteList } from "./sales/QuoteList.js";

/**
 * The module-level await finishes before the describe block below registers its cases, so road is
 * ready by the time a case calls it.
 */
const road = (await loadRoad()).useRoad();

// Unmounts the page after each case; otherwise text from an earlier screen would stay in the
// document and be matched by the next case's queries.
afterEach(cleanup);

/**
 * The same constant rejects the request and is searched for on the page, so a screen that swapped
 * the message for a general one would fail.
 */
const BUSY = "The business file is busy.";

describe("a list whose load fails", () => {
  // Each row holds the name for the test title, the channel to fail, the page, and a text that
  // must not appear once that load has failed.
  const screens: [string, string, ReactNode, string][] = [
    ["invoices", "invoices:list", <InvoiceList />, "No invoices found"],
    ["quotes", "quotes:list", <QuoteList />, "No quotes found"],
    ["purchases", "purchases:list", <PurchasesScreen />, "No purchases recorded"],
    ["clients", "clients:list", <ClientsScreen />, "No clients found"],
    ["products", "products:list", <ProductsScreen />, "No products or services"],
    ["returns", "returns:list", <ReturnsScreen />, "No returns recorded"],
    ["expenses", "expenses:list", <ExpensesScreen />, "No expenses in this category"],
    ["reports", "reports", <ReportsScreen />, "Net sales (excluding GST)"],
    ["ledgers", "clients:list", <LedgersScreen />, "Select an account"],
  ];

  it.each(screens)("shows only its error on the %s screen", async (_, channel, page, emptyText) => {
    // Rejects data:request only when its first argument is this row's channel; other calls go
    // through to the real bus, so the page fails in one place.
    const { orvane } = await road((bus) => ({
      invoke: (name, ...args) =>
        name === "data:request" && args[0] === channel ? Promise.reject(new Error(BUSY)) : bus.invoke(name, ...args),
      on: (name, listener) => bus.on(name, listener),
      removeListener: (name, listener) => bus.removeListener(name, listener),
    }));
    renderPage(page, { api: orvane });
    expect((await screen.findByText(BUSY)).closest("[role=alert]")).toBeTruthy();
    // queryByText looks only at the present moment, so this pause gives a late render time to
    // appear before the absence checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(emptyText)).toBeNull();
    expect(screen.queryByText("Loading…")).toBeNull();
  });
});
