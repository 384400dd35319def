/**
 * Describes the menu as ordered groups of entries and answers two questions about an address:
 * whether an entry is the current one, and which section title to show. Both answers compare the
 * address with the entries' paths, so changing a path here changes highlighting and titles
 * together.
 */
export interface NavigationEntry {
  label: string;
  path: string;
  icon: string;
}

export interface NavigationGroup {
  /**
   * Null for the groups that hold a single entry, Overview and Settings.
   */
  title: string | null;
  entries: NavigationEntry[];
}

export const NAVIGATION: readonly NavigationGroup[] = [
  { title: null, entries: [{ label: "Overview", path: "/", icon: "overview" }] },
  {
    title: "Sales",
    entries: [
      { label: "Counter sale", path: "/counter-sale", icon: "counter" },
      { label: "Invoices", path: "/invoices", icon: "invoices" },
      { label: "Quotes", path: "/quotes", icon: "quotes" },
    ],
  },
  {
    title: "Workspace",
    entries: [
      { label: "Products", path: "/products", icon: "products" },
      { label: "Purchases", path: "/purchases", icon: "purchases" },
      { label: "Returns", path: "/returns", icon: "returns" },
      { label: "Clients", path: "/clients", icon: "clients" },
      { label: "Vendors", path: "/vendors", icon: "vendors" },
    ],
  },
  {
    title: "Accounts",
    entries: [
      { label: "Cash closing", path: "/cash-closing", icon: "cash" },
      { label: "Ledgers", path: "/ledgers", icon: "ledgers" },
      { label: "Expenses", path: "/expenses", icon: "expenses" },
      { label: "Reports", path: "/reports", icon: "reports" },
      { label: "GST calculator", path: "/gst", icon: "gst" },
    ],
  },
  { title: null, entries: [{ label: "Settings", path: "/settings", icon: "settings" }] },
];

const ENTRIES = NAVIGATION.flatMap((group) => group.entries);

/** An entry is current on its own address and below it; the overview only on "/" itself. */
export function isCurrentEntry(entry: NavigationEntry, pathname: string): boolean {
  if (entry.path === "/") return pathname === "/";
  // The added slash keeps the match on whole segments: "/invoices/12" is below "/invoices", but
  // "/invoices-old" would not be.
  return pathname === entry.path || pathname.startsWith(`${entry.path}/`);
}

/** The app bar's section: the first entry, in navigation order, whose path the address begins with. */
export function sectionTitle(pathname: string): string {
  if (pathname === "/") return "Overview";
  // Each address begins with "/", so without this exclusion the Overview entry, first in the list,
  // would win for all of them. "/invoices/12/edit" gives "Invoices".
  const entry = ENTRIES.find((candidate) => candidate.path !== "/" && pathname.startsWith(candidate.path));
  // An address that matches no entry still gets a title.
  return entry ? entry.label : "Workspace";
}

export const COUNTER_SALE_PATH = "/counter-sale";
