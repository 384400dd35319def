/*
 * Guides a bulk change of GST rates to 0% through selection, preview and confirmation, and can
 * undo the latest one. Selected ids go out for a preview, the preview brings back a token, and
 * applying sends only that token. Apply and undo both end in `finish`, which resets the choices,
 * rereads the history and tells the parent to reload. Every call to the api passes through `run`,
 * so one `busy` flag locks the controls and one `error` reports failures. While `preview` is set
 * it replaces the selection view.
 */
import { useEffect, useState } from "react";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { formatMoney } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { useFleeting } from "../../shell/useFleeting.js";
import type { CatalogueRow } from "./catalogue-rows.js";
import styles from "./catalogue.module.css";

export interface BulkGstCorrectionDialogProps {
  rows: CatalogueRow[];
  onClose: () => void;
  /** Called after rates changed, so that the screen reloads its list. */
  onChanged: () => void;
}

/**
 * Holds only the values before the correction. The later rate is always 0 and the price does not
 * change, so the table can work out the rest.
 */
interface Change {
  id: number;
  name: string;
  before: { selling_price: number; tax_rate: number };
}

/**
 * `token` stands for exactly the changes listed here and is what applying sends back, so it must
 * stay together with the preview the user confirmed.
 */
interface Preview {
  token: string;
  item_count: number;
  changes: Change[];
}

interface HistoryEntry {
  id: number;
  item_count: number;
}

/**
 * Converting to a number makes "12" and 12 the same rate when rates are compared, sorted or
 * collected in a Set.
 */
const rateOf = (row: { tax_rate: unknown }) => Number(row.tax_rate);
/**
 * Leaves out items already at 0%, which have nothing to correct, and rates above 100. An
 * unreadable rate becomes NaN, fails both comparisons and is left out too.
 */
const eligible = (row: CatalogueRow) => rateOf(row) > 0 && rateOf(row) <= 100;

/**
 * Accepts either a list, whose first entry is taken, or a single entry. An empty list or null
 * gives null, and the undo section is then not shown.
 */
function latest(answer: unknown): HistoryEntry | null {
  const entry = Array.isArray(answer) ? answer[0] : answer;
  return entry && typeof entry === "object" ? (entry as HistoryEntry) : null;
}

/** Sets GST to 0% for chosen items of the current list, keeping every price, and takes the last such step back. */
export function BulkGstCorrectionDialog({ rows, onClose, onChanged }: BulkGstCorrectionDialogProps) {
  const api = useOrvane();
  // Worked out again on each render, so corrected items drop out once the parent passes its
  // reloaded rows.
  const items = rows.filter(eligible);
  // Everything eligible starts selected. The initializer runs once, so items that become eligible
  // later are not selected by themselves.
  const [selected, setSelected] = useState<Set<number>>(() => new Set(items.map((row) => row.id)));
  const [rate, setRate] = useState("all");
  const [history, setHistory] = useState<HistoryEntry | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [confirmUndo, setConfirmUndo] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [info, setInfo] = useState("");
  useFleeting(info, () => setInfo(""));

  // The comparison function is needed because the default sort compares as text and would put 12
  // before 5.
  const rates = [...new Set(items.map(rateOf))].sort((a, b) => a - b);
  // The select holds its value as text, so the row's rate is turned into a string before
  // comparing.
  const matching = items.filter((row) => rate === "all" || String(rateOf(row)) === rate);
  // Only items that are both selected and visible under the rate filter are sent. With ten items
  // selected and a filter matching three of them, three go to the preview; the other seven stay
  // selected but untouched.
  const chosen = matching.filter((row) => selected.has(row.id));

  // Catches whatever the step throws, so the returned promise does not reject and callers can
  // discard it with `void`. A failure skips the rest of the step: when applying fails, `finish` is
  // not reached and the preview stays open beside the error.
  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setError("");
    try {
      await step();
    } catch (failure) {
      setError(messageOf(failure, "The correction could not be completed."));
    } finally {
      setBusy(false);
    }
  };

  const loadHistory = async () => setHistory(latest(await api.products.taxCorrectionHistory()));

  useEffect(() => {
    // `busy` is set during this first read as well, so the controls stay disabled until the
    // history is known.
    void run(loadHistory);
    // The history is read once on opening; later reads follow each apply or undo.
  }, []);

  // Must be called from inside `run`, so that the controls stay locked while the history is reread
  // and a failure there is reported.
  const finish = async (message: string) => {
    setInfo(message);
    setPreview(null);
    // Starts the next round with nothing selected. After an undo the restored items return to the
    // list unchecked.
    setSelected(new Set());
    // The corrected items have left the chosen rate: the filter would hide everything that is left.
    setRate("all");
    await loadHistory();
    onChanged();
  };

  const previewChanges = () =>
    run(async () => {
      // Removes the success message of an earlier correction, which would otherwise stand above
      // the new preview.
      setInfo("");
      // Sends ids only; the names, old rates and count shown for confirmation come from the
      // answer.
      setPreview((await api.products.previewTaxCorrection({ ids: chosen.map((row) => row.id) })) as unknown as Preview);
    });

  const apply = (current: Preview) =>
    run(async () => {
      await api.products.applyTaxCorrection({ token: current.token });
      const n = current.item_count;
      await finish(`GST set to 0% for ${n} item${n === 1 ? "" : "s"}. All prices kept unchanged.`);
    });

  const undo = (entry: HistoryEntry) =>
    run(async () => {
      await api.products.undoTaxCorrection(entry.id);
      // Reached only when the undo succeeded. After a failure the confirmation stays open and can
      // be tried again.
      setConfirmUndo(false);
      await finish("Original GST rates restored. Prices kept unchanged.");
    });

  const toggle = (id: number, on: boolean) =>
    setSelected((previous) => {
      // React compares state by identity, so changing the previous Set in place would not redraw
      // the checkboxes.
      const next = new Set(previous);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const close = () => {
    // Closing is ignored while a step runs, so the dialog is still there to show its result or
    // error.
    if (!busy) onClose();
  };

  return (
    <Modal title="Bulk GST correction" onClose={close} wide>
      <div className={styles.dialog}>
        {error ? <Notice type="error">{error}</Notice> : null}
        {info ? <Notice type="success">{info}</Notice> : null}
        {preview ? (
          <>
            <p>Set GST to 0% for {preview.item_count} items. Purchase, retail, wholesale, MRP and all batch prices stay unchanged.</p>
            <div className={styles.scroll}>
              <table className={styles.plain}>
                <thead>
                  <tr>
                    <th scope="col">Item</th>
                    <th scope="col">GST before → after</th>
                    <th scope="col" className={styles.money}>Retail price kept</th>
                    <th scope="col" className={styles.money}>Retail + GST / unit</th>
                  </tr>
                </thead>
                <tbody>
                  {preview.changes.map((change) => {
                    // The last column compares the price with GST before and after. A retail price
                    // of 100 at 12% gives 100 × 1.12 = 112 before and 100 after, because the price
                    // stays and only the tax on top goes.
                    const retail = Number(change.before.selling_price);
                    const before = Number(change.before.tax_rate);
                    return (
                      <tr key={change.id}>
                        <td>{change.name}</td>
                        <td>{`${before}% → 0%`}</td>
                        <td className={styles.money}>{formatMoney(retail)}</td>
                        <td className={styles.money}>{`${formatMoney(retail * (1 + before / 100))} → ${formatMoney(retail)}`}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
            <p className={styles.muted}>
              Totals above use the main retail price for one base unit. Each batch keeps its own prices and uses 0% GST on new lines. Existing
              invoices, quotes, purchases and returns stay unchanged, including drafts. New lines use 0% GST; this changes tax calculations and
              reports, not just the label.
            </p>
            <div className={styles.formActions}>
              <Button variant="secondary" disabled={busy} onClick={() => setPreview(null)}>
                Back
              </Button>
              <Button disabled={busy} onClick={() => void apply(preview)}>
                {busy ? "Applying…" : `Set GST to 0% for ${preview.item_count} items`}
              </Button>
            </div>
          </>
        ) : (
          <>
            <p>Stop adding GST on top of saved prices. Select items from your current list; search, archive and letter filters still apply.</p>
            <Notice>
              ₹10 with 5% GST currently totals ₹10.50. Setting GST to 0% keeps the price at ₹10. All purchase, retail, wholesale, MRP and batch
              prices stay as entered.
            </Notice>
            <div className={styles.selectionBar}>
              <Field label="GST rate">
                <select value={rate} disabled={busy} onChange={(event) => setRate(event.target.value)}>
                  <option value="all">All non-zero rates</option>
                  {rates.map((value) => (
                    <option key={value} value={String(value)}>
                      {value}%
                    </option>
                  ))}
                </select>
              </Field>
              <span role="status">
                {chosen.length} of {matching.length} selected
              </span>
              <Button variant="secondary" disabled={busy} onClick={() => setSelected((previous) => new Set([...previous, ...matching.map((row) => row.id)]))}>
                Select all matching
              </Button>
              <Button
                variant="ghost"
                disabled={busy}
                onClick={() => setSelected((previous) => new Set([...previous].filter((id) => !matching.some((row) => row.id === id))))}
              >
                Clear selection
              </Button>
            </div>
            {matching.length === 0 ? (
              <p className={styles.muted}>No items with non-zero GST match this list.</p>
            ) : (
              <ul className={styles.choices}>
                {matching.map((row) => (
                  <li key={row.id}>
                    <label className={styles.check}>
                      <input type="checkbox" disabled={busy} checked={selected.has(row.id)} onChange={(event) => toggle(row.id, event.target.checked)} />
                      <span>
                        {row.name}
                        <span className={styles.sub}>
                          {`${rateOf(row)}% GST · Retail ${formatMoney(row.selling_price)}`}
                          {row.sku ? ` · ${row.sku}` : ""}
                        </span>
                      </span>
                    </label>
                  </li>
                ))}
              </ul>
            )}
            <div className={styles.formActions}>
              <Button variant="secondary" disabled={busy} onClick={close}>
                Close
              </Button>
              <Button disabled={busy || chosen.length === 0} onClick={() => void previewChanges()}>
                {busy ? "Loading…" : "Preview changes"}
              </Button>
            </div>
            {history ? (
              <div className={styles.undo}>
                <span>Last correction: GST set to 0% for {history.item_count} items</span>
                {confirmUndo ? (
                  <>
                    <p>Restore the GST rates saved before this correction? Recorded sales and purchases will stay unchanged.</p>
                    <Button variant="secondary" disabled={busy} onClick={() => setConfirmUndo(false)}>
                      Cancel
                    </Button>
                    <Button disabled={busy} onClick={() => void undo(history)}>
                      Restore original GST rates
                    </Button>
                  </>
                ) : (
                  <Button variant="secondary" disabled={busy} onClick={() => setConfirmUndo(true)}>
                    Undo last correction
                  </Button>
                )}
              </div>
            ) : null}
          </>
        )}
      </div>
    </Modal>
  );
}
