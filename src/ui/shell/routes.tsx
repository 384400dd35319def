/*
 * Maps each address to a screen name and a ready-made React element. The elements are created
 * once, when the module loads, and take only fixed props, so anything that varies by address, such
 * as a record's id, is not passed from here. The menu paths in navigation.ts and the addresses
 * that recovery-drafts.ts sends the user to all have an entry in this table, so renaming a path
 * means changing it there as well.
 */
import type { ReactNode } from "react";
import { DashboardScreen } from "../screens/overview/DashboardScreen.js";
import { CashClosingScreen } from "../screens/accounts/CashClosingScreen.js";
import { LedgersScreen } from "../screens/accounts/LedgersScreen.js";
import { ExpensesScreen } from "../screens/accounts/ExpensesScreen.js";
import { ReportsScreen } from "../screens/accounts/ReportsScreen.js";
import { GstCalculatorScreen } from "../screens/gst/GstCalculatorScreen.js";
import { SettingsScreen } from "../screens/settings/SettingsScreen.js";
import { CounterSaleScreen } from "../screens/sales/CounterSaleScreen.js";
import { DocumentEditor } from "../screens/sales/DocumentEditor.js";
import { InvoiceList } from "../screens/sales/InvoiceList.js";
import { InvoiceView } from "../screens/sales/InvoiceView.js";
import { ClientsScreen } from "../screens/parties/ClientsScreen.js";
import { VendorsScreen } from "../screens/parties/VendorsScreen.js";
import { ProductsScreen } from "../screens/catalogue/ProductsScreen.js";
import { QuoteList } from "../screens/sales/QuoteList.js";
import { PurchasesScreen } from "../screens/purchases/PurchasesScreen.js";
import { ReturnsScreen } from "../screens/returns/ReturnsScreen.js";

/**
 * Every address of the interface and the screen it opens. A screen not built yet has no element and shows
 * a placeholder naming it; a built screen is given as its element here.
 */
export interface ScreenRoute {
  /**
   * A segment starting with a colon is a parameter: "/invoices/:id/edit" matches
   * "/invoices/12/edit" with id "12".
   */
  path: string;
  screen: string;
  element?: ReactNode;
}

/**
 * "/invoices/new" also fits the pattern "/invoices/:id"; React Router ranks a fixed segment above
 * a parameter, so the editor opens rather than the view. The keys on the two new-document editors
 * give each its own identity: React discards one instance and mounts a fresh one when the key
 * changes, so state typed into a new invoice is not carried into a new quote or an edit rendered
 * in the same place.
 */
export const ROUTES: readonly ScreenRoute[] = [
  { path: "/", screen: "Overview", element: <DashboardScreen /> },
  { path: "/clients", screen: "Clients", element: <ClientsScreen /> },
  { path: "/vendors", screen: "Vendors", element: <VendorsScreen /> },
  { path: "/products", screen: "Products and services", element: <ProductsScreen /> },
  { path: "/invoices", screen: "Invoices", element: <InvoiceList /> },
  { path: "/invoices/new", screen: "New invoice", element: <DocumentEditor key="new invoice" type="invoice" /> },
  { path: "/invoices/:id/edit", screen: "Edit invoice", element: <DocumentEditor type="invoice" /> },
  { path: "/invoices/:id", screen: "Invoice", element: <InvoiceView /> },
  { path: "/counter-sale", screen: "Counter sale", element: <CounterSaleScreen /> },
  { path: "/quotes", screen: "Quotes", element: <QuoteList /> },
  { path: "/quotes/new", screen: "New quote", element: <DocumentEditor key="new quote" type="quote" /> },
  { path: "/quotes/:id/edit", screen: "Edit quote", element: <DocumentEditor type="quote" /> },
  { path: "/purchases", screen: "Purchases", element: <PurchasesScreen /> },
  { path: "/returns", screen: "Returns", element: <ReturnsScreen /> },
  { path: "/cash-closing", screen: "Cash closing", element: <CashClosingScreen /> },
  { path: "/ledgers", screen: "Ledgers", element: <LedgersScreen /> },
  { path: "/expenses", screen: "Expenses", element: <ExpensesScreen /> },
  { path: "/reports", screen: "Reports", element: <ReportsScreen /> },
  { path: "/gst", screen: "GST calculator", element: <GstCalculatorScreen /> },
  { path: "/settings", screen: "Settings", element: <SettingsScreen /> },
];
