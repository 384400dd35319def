import { useState } from "react";
import type { Client, ClientForm } from "../../../app/contract.js";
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
import { ClientFormDialog } from "./ClientFormDialog.js";
import { ErrorBox } from "./ErrorBox.js";
import { PartyAvatar } from "./PartyAvatar.js";
import styles from "./parties.module.css";
import { useDebouncedList } from "./use-debounced-list.js";

const newClient = (): ClientForm => ({
  name: "",
  company: "",
  email: "",
  phone: "",
  gstin: "",
  address: "",
  city: "",
  state: "",
  pincode: "",
  notes: "",
  image_data: "",
  price_tier: "retail",
  credit_limit: 0,
});

const amount = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

function subtitle(client: Client): string {
  if (Number(client.is_walk_in) === 1) return "Anonymous sales · view by receipt";
  return client.company || client.city || "—";
}

/** Customer contacts and what each one owes. */
export function ClientsScreen() {
  const api = useOrvane();
  const [archived, setArchived] = useState(false);
  const [search, setSearch] = useState("");
  const [form, setForm] = useState<ClientForm | null>(null);
  const { rows, loading, error, setError, reload } = useDebouncedList(
    () => api.clients.list({ search, archivedOnly: archived }),
    `${archived}\n${search}`,
  );

  const open = (next: ClientForm) => {
    setError("");
    setForm(next);
  };

  const save = async (drafts: DraftsPanelHandle | null) => {
    if (!form) return;
    try {
      await api.clients.save(form);
      await drafts?.complete();
      setForm(null);
      setError("");
      reload();
    } catch (failure) {
      setError(messageOf(failure, "The client could not be saved."));
    }
  };

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Clients"
        description="Customer contacts and outstanding balances"
        actions={
          <Button aria-label="＋ New client" onClick={() => open(newClient())}>
            <Icon name="plus" /> New client
          </Button>
        }
      />
      {form === null ? <DraftsPanel kind="customer" form={null} onRestore={(payload) => open({ ...newClient(), ...payload } as ClientForm)} /> : null}
      <ErrorBox message={error} onDismiss={() => setError("")} />
      <section className={styles.card}>
        <div className={styles.toolbar}>
          <ArchiveTabs archived={archived} onChange={setArchived} />
          <input
            type="search"
            className={styles.search}
            aria-label="Search clients"
            placeholder="Search name, company, email, or phone…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {loading ? (
          <LoadingIndicator />
        ) : rows.length === 0 ? (
          archived ? (
            <EmptyState title="No archived clients" description="Archived clients appear here. Restore them to use them again." />
          ) : (
            <EmptyState title="No clients found" description="Add the first customer you do business with." />
          )
        ) : (
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Client</th>
                <th scope="col">Contact</th>
                <th scope="col">Pricing</th>
                <th scope="col" className={styles.money}>Credit limit</th>
                <th scope="col" className={styles.money}>Outstanding</th>
                <th scope="col">
                  <span className={styles.hidden}>Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((client) => {
                const limit = amount(client.credit_limit);
                const over = limit > 0 && amount(client.outstanding) > limit;
                return (
                  <tr key={client.id}>
                    <td data-label="Client">
                      <div className={styles.who}>
                        <PartyAvatar name={client.name} picture={client.image_data} />
                        <span>
                          <strong>{client.name}</strong>
                          <span className={styles.sub}>{subtitle(client)}</span>
                        </span>
                      </div>
                    </td>
                    <td data-label="Contact">
                      {client.email || "—"}
                      {client.phone ? <span className={styles.sub}>{client.phone}</span> : null}
                    </td>
                    <td data-label="Pricing">
                      <span className={styles.tag}>{String(client.price_tier || "retail")}</span>
                    </td>
                    <td data-label="Credit limit" className={styles.money}>
                      {limit === 0 ? "—" : formatMoney(limit)}
                    </td>
                    <td data-label="Outstanding" className={`${styles.money} ${styles.emphasis} ${over ? styles.danger : ""}`}>
                      {formatMoney(client.outstanding)}
                    </td>
                    <td className={styles.actions}>
                      <Button variant="ghost" disabled={Number(client.is_walk_in) === 1} onClick={() => open({ ...client })}>
                        <Icon name="edit" /> Edit
                      </Button>
                      <RecordActions kind="clients" row={client} onChanged={reload} onError={setError} />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </section>
      {form ? <ClientFormDialog form={form} error={error} onChange={setForm} onClose={() => setForm(null)} onSave={(drafts) => void save(drafts)} /> : null}
    </div>
  );
}
