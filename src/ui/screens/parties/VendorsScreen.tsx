import { useState } from "react";
import type { VendorForm } from "../../../app/contract.js";
import { ArchiveTabs } from "../../shell/ArchiveTabs.js";
import { Button } from "../../shell/Button.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { EmptyState } from "../../shell/EmptyState.js";
import { messageOf } from "../../shell/errors.js";
import { formatMoney } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { RecordActions } from "../../shell/RecordActions.js";
import { ErrorBox } from "./ErrorBox.js";
import { PartyAvatar } from "./PartyAvatar.js";
import styles from "./parties.module.css";
import { useDebouncedList } from "./use-debounced-list.js";
import { VendorFormDialog } from "./VendorFormDialog.js";

const newVendor = (): VendorForm => ({ name: "", email: "", phone: "", gstin: "", address: "", notes: "", image_data: "" });

/** Supplier contacts and what is owed to each one. */
export function VendorsScreen() {
  const api = useOrvane();
  const [archived, setArchived] = useState(false);
  const [search, setSearch] = useState("");
  const [form, setForm] = useState<VendorForm | null>(null);
  const { rows, loading, error, setError, reload } = useDebouncedList(
    () => api.vendors.list({ search, archivedOnly: archived }),
    `${archived}\n${search}`,
  );

  const open = (next: VendorForm) => {
    setError("");
    setForm(next);
  };

  const save = async (drafts: DraftsPanelHandle | null) => {
    if (!form) return;
    try {
      await api.vendors.save(form);
      await drafts?.complete();
      setForm(null);
      setError("");
      reload();
    } catch (failure) {
      setError(messageOf(failure, "The vendor could not be saved."));
    }
  };

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Vendors"
        description="Supplier contacts, purchases, and outstanding balances"
        actions={
          <Button aria-label="＋ New vendor" onClick={() => open(newVendor())}>
            <Icon name="plus" /> New vendor
          </Button>
        }
      />
      {form === null ? <DraftsPanel kind="vendor" form={null} onRestore={(payload) => open({ ...newVendor(), ...payload } as VendorForm)} /> : null}
      <ErrorBox message={error} onDismiss={() => setError("")} />
      <section className={styles.card}>
        <div className={styles.toolbar}>
          <ArchiveTabs archived={archived} onChange={setArchived} />
          <input
            type="search"
            className={styles.search}
            aria-label="Search vendors"
            placeholder="Search vendor name, email, or phone…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {loading ? (
          <LoadingIndicator />
        ) : rows.length === 0 ? (
          archived ? (
            <EmptyState title="No archived vendors" description="Archived vendors appear here. Restore them to use them again." />
          ) : (
            <EmptyState title="No vendors found" description="Add the suppliers your business works with." />
          )
        ) : (
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Vendor</th>
                <th scope="col">Email</th>
                <th scope="col">Phone</th>
                <th scope="col">GSTIN</th>
                <th scope="col" className={styles.money}>Outstanding</th>
                <th scope="col">
                  <span className={styles.hidden}>Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((vendor) => (
                <tr key={vendor.id}>
                  <td data-label="Vendor">
                    <div className={styles.who}>
                      <PartyAvatar name={vendor.name} picture={vendor.image_data} />
                      <span>
                        <strong>{vendor.name}</strong>
                        <span className={styles.sub}>{vendor.address || "—"}</span>
                      </span>
                    </div>
                  </td>
                  <td data-label="Email">{vendor.email || "—"}</td>
                  <td data-label="Phone">{vendor.phone || "—"}</td>
                  <td data-label="GSTIN">{vendor.gstin || "—"}</td>
                  <td data-label="Outstanding" className={`${styles.money} ${styles.emphasis}`}>
                    {formatMoney(vendor.outstanding)}
                  </td>
                  <td className={styles.actions}>
                    <Button variant="ghost" onClick={() => open({ ...vendor })}>
                      <Icon name="edit" /> Edit
                    </Button>
                    <RecordActions kind="vendors" row={vendor} onChanged={reload} onError={setError} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {form ? <VendorFormDialog form={form} error={error} onChange={setForm} onClose={() => setForm(null)} onSave={(drafts) => void save(drafts)} /> : null}
    </div>
  );
}
