/*
 * Runs the list and the edit form for whichever kind of party its setup describes. The search text
 * and the archive tab feed a debounced load; its rows are drawn through the setup's columns and
 * callbacks. Adding, editing or resuming a draft puts a form into state, which opens the dialog,
 * and a successful save clears it and reloads the list. Loading and saving share one error
 * message, so opening a form clears it first.
 */
import { useState } from "react";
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
import { PartyFormDialog } from "./PartyFormDialog.js";
import type { PartyForm, PartyRow, PartySetup } from "./party-setup.js";
import styles from "./parties.module.css";
import { useDebouncedList } from "./use-debounced-list.js";
import { ListHead } from "../entry/ListParts.js";

/**
 * A row must also satisfy Form, which is what allows a copy of a list row to be opened directly as
 * the form to edit.
 */
export interface PartyScreenProps<Form extends PartyForm, Row extends Form & PartyRow> {
  party: PartySetup<Form, Row>;
}

/** The list of one kind of party, searched and filtered by archive, with the form to add or edit one. */
export function PartyScreen<Form extends PartyForm, Row extends Form & PartyRow>({ party }: PartyScreenProps<Form, Row>) {
  const api = useOrvane();
  const [archived, setArchived] = useState(false);
  const [search, setSearch] = useState("");
  // Doubles as the dialog's open state: null means closed, and any form, even a blank one, means
  // open.
  const [form, setForm] = useState<Form | null>(null);
  // The second argument is the key that triggers a new load, so each value the load reads must be
  // part of it. If a new filter were left out of the key, changing it would leave the old rows on
  // screen. The line break keeps the tab and the search text apart.
  const { rows, loading, error, setError, failed, reload } = useDebouncedList(
    () => party.area(api).list({ search, archivedOnly: archived }),
    `${archived}\n${search}`,
  );
  // The setup's names are capitalised for headings; the lower-case forms go inside labels and
  // sentences, as in "New client" or "No clients found".
  const noun = party.one.toLowerCase();
  const nouns = party.many.toLowerCase();

  const open = (next: Form) => {
    // An earlier list or archive error would otherwise appear inside the newly opened dialog,
    // which shows the same message.
    setError("");
    setForm(next);
  };

  const save = async (drafts: DraftsPanelHandle | null) => {
    // Narrows the type for the save below; with no form open there is nothing to send.
    if (!form) return;
    try {
      // Blank names and the like are not checked here. A rejected save goes to the catch, skipping
      // every step after this one.
      await party.area(api).save(form);
      // Runs after the save has resolved, so a refused save leaves the resumed draft in place. The
      // handle may be null, in which case this step is skipped.
      await drafts?.complete();
      setForm(null);
      setError("");
      // Asks without the 180 ms wait, because no filter has changed; if a request is already out,
      // the hook runs this one after it.
      reload();
    } catch (failure) {
      // The form stays in state, so the dialog remains open with everything typed and the user can
      // correct it and save again.
      setError(messageOf(failure, `The ${noun} could not be saved.`));
    }
  };

  // The drafts panel here is drawn just while no form is open, since the dialog has its own. A
  // restored draft is laid over a blank form so that fields it lacks still get their defaults. In
  // the card the order of checks matters: loading comes first, then a failed load, which draws
  // nothing because the error box speaks for it, and then the empty list. Testing for emptiness
  // earlier would announce "No clients found" during the first load, when rows is still an empty
  // array.
  return (
    <div className={styles.screen}>
      <PageHeader
        title={party.many}
        description={party.description}
        actions={
          <Button aria-label={`＋ New ${noun}`} onClick={() => open(party.blank())}>
            <Icon name="plus" /> {`New ${noun}`}
          </Button>
        }
      />
      {form === null ? <DraftsPanel kind={party.drafts} form={null} onRestore={(payload) => open({ ...party.blank(), ...payload } as Form)} /> : null}
      <ErrorBox message={error} onDismiss={() => setError("")} />
      <section className={styles.card}>
        <div className={styles.toolbar}>
          <ArchiveTabs archived={archived} onChange={setArchived} />
          <input
            type="search"
            className={styles.search}
            aria-label={`Search ${nouns}`}
            placeholder={party.searchPlaceholder}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {loading ? (
          <LoadingIndicator />
        ) : failed ? null : rows.length === 0 ? (
          archived ? (
            <EmptyState title={`No archived ${nouns}`} description={`Archived ${nouns} appear here. Restore them to use them again.`} />
          ) : (
            <EmptyState title={`No ${nouns} found`} description={party.emptyDescription} />
          )
        ) : (
          <table className={styles.table}>
            <ListHead
              columns={[
                party.one,
                ...party.columns.map((column) => ({ label: column.label, className: column.money ? styles.money : undefined })),
                { label: "Outstanding", className: styles.money },
              ]}
            />
            <tbody>
              {rows.map((row) => (
                <tr key={row.id}>
                  <td data-label={party.one}>
                    <div className={styles.who}>
                      <PartyAvatar name={row.name} picture={row.image_data} />
                      <span>
                        <strong>{row.name}</strong>
                        <span className={styles.sub}>{party.subtitle(row)}</span>
                      </span>
                    </div>
                  </td>
                  {party.columns.map((column) => (
                    <td key={column.label} data-label={column.label} className={column.money ? styles.money : undefined}>
                      {column.cell(row)}
                    </td>
                  ))}
                  <td data-label="Outstanding" className={`${styles.money} ${styles.emphasis} ${party.overLimit?.(row) ? styles.danger : ""}`}>
                    {formatMoney(row.outstanding)}
                  </td>
                  <td className={styles.actions}>
                    <Button variant="ghost" disabled={party.locked?.(row) ?? false} onClick={() => open({ ...row })}>
                      <Icon name="edit" /> Edit
                    </Button>
                    <RecordActions kind={party.kind} row={row} onChanged={reload} onError={setError} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {form ? <PartyFormDialog party={party} form={form} error={error} onChange={setForm} onClose={() => setForm(null)} onSave={(drafts) => void save(drafts)} /> : null}
    </div>
  );
}
