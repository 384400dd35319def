import { PageHeader } from "../../shell/PageHeader.js";

/** Supplier invoices that add stock, batches, expiry dates and payable balances. */
export function PurchasesScreen() {
  return <PageHeader title="Purchases" description="Supplier invoices that add stock, batches, expiry dates, and payable balances" />;
}
