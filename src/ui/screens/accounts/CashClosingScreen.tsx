/*
 * Shows one day's expected cash, takes the counted amount and saves the day's closing, with recent
 * closings listed beside it. A change of date or opening cash starts a load, which fetches the
 * summary and the list together and copies a saved closing back into the form. Saving sends the
 * form, reports the difference from the answer and loads again. Loads can overlap, so a shared
 * counter lets only the latest one change what is shown.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import type { Fields } from "../../../app/contract.js";
import { CardSection } from "../../shell/CardSection.js";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { formatDate, formatMoney, todayIso } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { useFleeting } from "../../shell/useFleeting.js";
import styles from "./accounts.module.css";

/**
 * Amounts stay as the text in their inputs, so an empty field remains distinct from a typed 0. The
 * save button relies on that difference.
 */
interface ClosingForm {
  date: string;
  opening_cash: string;
  actual_cash: string;
  notes: string;
}

/**
 * Only null and undefined become empty text; a saved 0 becomes "0" and still counts as an entered
 * amount.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
/**
 * Cash missing is marked as danger, cash over as a warning, and only an exact count as positive.
 */
const differenceClass = (value: number) => (value < 0 ? styles.danger : value > 0 ? styles.warning : styles.positive);
const differenceWord = (value: number) => (value === 0 ? "difference" : value > 0 ? "surplus" : "shortage");

/** A closing's difference as said after "a": its size, then whether it is a surplus or a shortage. */
function differenceText(closing: Fields): string {
  // A missing or non-numeric difference is treated as 0 and so reads as "difference".
  const difference = Number(closing.difference) || 0;
  return `${formatMoney(Math.abs(difference))} ${differenceWord(difference)}`;
}

/** What a closed day's saved closing says, and whether cash has moved since. */
function closedDayText(closing: Fields, expectedNow: unknown): string {
  const said = `This day is closed: ${formatMoney(closing.expected_cash)} expected, ${formatMoney(closing.actual_cash)} counted, a ${differenceText(closing)}.`;
  // Compares in whole hundredths, so floating-point residue does not count as a movement. From 100
  // to 80 gives −2000 and counts as moved; a gap of 0.000001 rounds to zero and does not.
  const moved = Math.round((Number(expectedNow) - Number(closing.expected_cash)) * 100) !== 0;
  return moved ? `${said} Cash has moved since; save again to close it at ${formatMoney(expectedNow)} expected.` : said;
}

/** Counts the day's cash drawer against what the cash movements say it should hold. */
export function CashClosingScreen() {
  const api = useOrvane();
  // The initializer function runs on mount only, so today's date is not worked out again at each
  // render.
  const [form, setForm] = useState<ClosingForm>(() => ({ date: todayIso(), opening_cash: "0", actual_cash: "", notes: "" }));
  const [summary, setSummary] = useState<Fields | null>(null);
  const [closings, setClosings] = useState<Fields[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState("");
  useFleeting(success, () => setSuccess(""));
  const [error, setError] = useState("");
  // Number of the latest load. A ref suits it because running loads must read the current value at
  // once, and changing it needs no render.
  const asked = useRef(0);

  const load = useCallback(
    async (current: ClosingForm) => {
      // Each load keeps its own number. If load 1 is still waiting when load 2 starts, the ref
      // holds 2, so load 1 finds 1 !== 2 and leaves the screen alone.
      const mine = ++asked.current;
      setLoading(true);
      try {
        // Both requests run together, and if either fails neither result is stored, so the summary
        // and the list change as a pair.
        const [answer, recent] = await Promise.all([
          api.cash.summary({ date: current.date, opening_cash: current.opening_cash as unknown as number }),
          api.cash.list(),
        ]);
        // A late answer for a date no longer chosen is not shown.
        if (mine !== asked.current) return;
        setSummary(answer);
        setClosings(recent);
        const closing = answer.closing as Fields | null | undefined;
        if (closing) {
          // Works on the latest form and leaves its date alone. If the saved opening cash differs
          // from the one asked with, the effect below loads once more: a newly chosen day asks
          // with "0", receives 200, then asks with "200", and the unchanged text ends the cycle.
          setForm((latest) => ({
            ...latest,
            opening_cash: text(closing.opening_cash),
            actual_cash: text(closing.actual_cash),
            notes: text(closing.notes),
          }));
        }
      } catch (failure) {
        // The failure of an overtaken load is dropped like its answer, so it cannot raise an error
        // about a day that has been left.
        if (mine === asked.current) setError(messageOf(failure, "The cash summary could not be loaded."));
      } finally {
        // `finally` also runs after the early return above. Without this check, an overtaken load
        // would hide the indicator while the newer one is still waiting.
        if (mine === asked.current) setLoading(false);
      }
    },
    [api],
  );

  // Typing a count or notes does not ask again, since neither affects the expected cash. `load`
  // itself changes only with the API, so it does not set this off at each render.
  useEffect(() => {
    void load(form);
    // Loads again only when the date or the opening cash changes, with the form as it then is.
  }, [load, form.date, form.opening_cash]);

  const save = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setSaving(true);
    setError("");
    try {
      const closing = await api.cash.close({ ...form });
      // Worded from the answer to the close, not from the summary on screen, which may be older
      // than the cash movements it was closed against.
      setSuccess(`Cash closed with a ${differenceText(closing)}.`);
      // Date and opening cash are unchanged by saving, so the effect would not run; this call
      // brings in the new closing and the refreshed list. `load` handles its own failures, so a
      // failed refresh leaves the success message standing.
      await load(form);
    } catch (failure) {
      setError(messageOf(failure, "The cash closing could not be saved."));
    } finally {
      setSaving(false);
    }
  };

  // Returns a change handler for one field. It builds on the current form, so the other fields
  // keep their latest values.
  const set = (field: keyof ClosingForm) => (event: { target: { value: string } }) =>
    setForm((current) => ({ ...current, [field]: event.target.value }));
  // Another day starts from its own state: its saved closing when it has one, else nothing counted yet.
  const setDate = (event: { target: { value: string } }) => {
    // Dropping the summary at once also removes the previous day's closing notice, and the loading
    // indicator takes the figures' place until the new day answers.
    setSummary(null);
    setForm({ date: event.target.value, opening_cash: "0", actual_cash: "", notes: "" });
  };
  const closing = summary?.closing as Fields | null | undefined;

  return (
    <div className={styles.screen}>
      <PageHeader title="Cash closing" description="Reconcile the cash drawer against cash received, expenses, supplier payments, and refunds" />
      {error ? <Notice type="error">{error}</Notice> : null}
      {success ? (
        <Notice type="success" className={styles.dismissible}>
          <span>{success}</span>
          <Button variant="ghost" onClick={() => setSuccess("")}>
            Close
          </Button>
        </Notice>
      ) : null}
      <div className={styles.columns}>
        <CardSection
          id="close-the-day"
          title="Close the day"
          description="Cash methods only; UPI, card, cheque, and bank transfers are excluded."
        >
          <form className={styles.stack} onSubmit={(event) => void save(event)} noValidate>
            <Field label="Date">
              <input type="date" value={form.date} onChange={setDate} />
            </Field>
            <Field label="Opening cash">
              <input type="number" min="0" step="0.01" inputMode="decimal" value={form.opening_cash} onChange={set("opening_cash")} />
            </Field>
            {loading || !summary ? (
              <LoadingIndicator />
            ) : (
              <dl className={styles.summary}>
                <div>
                  <dt>Cash received</dt>
                  <dd className={styles.money}>+ {formatMoney(summary.cash_received)}</dd>
                </div>
                <div>
                  <dt>Cash paid out</dt>
                  <dd className={styles.money}>− {formatMoney(summary.cash_paid)}</dd>
                </div>
                <div className={styles.total}>
                  <dt>Expected in drawer</dt>
                  <dd className={styles.money}>{formatMoney(summary.expected_cash)}</dd>
                </div>
              </dl>
            )}
            {closing && !loading ? <Notice type="info">{closedDayText(closing, summary?.expected_cash)}</Notice> : null}
            <Field label="Actual cash counted" required>
              <input type="number" min="0" step="0.01" inputMode="decimal" value={form.actual_cash} onChange={set("actual_cash")} />
            </Field>
            <Field label="Closing notes">
              <textarea rows={3} value={form.notes} onChange={set("notes")} />
            </Field>
            <div>
              <Button type="submit" disabled={saving || form.actual_cash === ""}>
                {saving ? "Closing…" : "Save cash closing"}
              </Button>
            </div>
          </form>
        </CardSection>
        <CardSection
          id="recent-closings"
          title="Recent closings"
          description="Latest 60 recorded days"
        >
          <div className={styles.tableWrap}>
            <table className={styles.table}>
              <thead>
                <tr>
                  <th scope="col">Date</th>
                  <th scope="col" className={styles.number}>
                    Expected
                  </th>
                  <th scope="col" className={styles.number}>
                    Actual
                  </th>
                  <th scope="col" className={styles.number}>
                    Difference
                  </th>
                </tr>
              </thead>
              <tbody>
                {closings.map((closing) => {
                  // The sign is kept here, unlike in the messages: a shortage of 50 stays −50 and
                  // takes the danger style.
                  const difference = Number(closing.difference) || 0;
                  // The date serves as the row's key, so the list relies on having one closing per
                  // day.
                  return (
                    <tr key={text(closing.date)}>
                      <td data-label="Date">{formatDate(closing.date)}</td>
                      <td data-label="Expected" className={styles.number}>
                        {formatMoney(closing.expected_cash)}
                      </td>
                      <td data-label="Actual" className={styles.number}>
                        {formatMoney(closing.actual_cash)}
                      </td>
                      <td data-label="Difference" className={`${styles.number} ${differenceClass(difference)}`}>
                        {formatMoney(difference)}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </CardSection>
      </div>
    </div>
  );
}
