/*
 * Shows the business figures of a chosen period and lets them be exported as CSV. Changing either
 * date replaces `period`, which makes the effect request a new report; the cards, missing cost
 * warning, chart and client ranking are all read from that one answer. The export sends the same
 * loaded report, so the file matches the figures on screen. The GST card gets `period` directly
 * and is mounted only while a report is present.
 */
import { useEffect, useState } from "react";
import type { Fields } from "../../../app/contract.js";
import { CardSection } from "../../shell/CardSection.js";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { formatDate, formatMoney, todayIso } from "../../shell/format.js";
import { Field } from "../../shell/Field.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { useFleeting } from "../../shell/useFleeting.js";
import type { DailySales } from "../overview/chart-geometry.js";
import { storeChartView, storedChartView, type ChartView } from "../overview/chart-view.js";
import { ChartViewToggle } from "../overview/ChartViewToggle.js";
import { MetricCard } from "../overview/MetricCard.js";
import { SalesChart } from "../overview/SalesChart.js";
import styles from "./accounts.module.css";
import { GstReturnsCard } from "./GstReturnsCard.js";

interface TopClient {
  name: string;
  invoice_count: number;
  sales: number;
}

/**
 * Turns null, undefined and unreadable text into 0, so calls such as toFixed and the comparisons
 * below work on a real number: "12.5" gives 12.5 and "abc" gives 0.
 */
const number = (value: unknown) => Number(value) || 0;

/** The period report: sales net of returns, cost, profit, the daily chart and the best clients, exportable as CSV. */
export function ReportsScreen() {
  const api = useOrvane();
  // Runs on the first render only. The first seven characters of today's date are its year and
  // month, and adding "-01" gives the first day, so on the 18th the period runs from the 1st to
  // the 18th.
  const [period, setPeriod] = useState(() => {
    const today = todayIso();
    return { start: `${today.slice(0, 7)}-01`, end: today };
  });
  // Null both before the first answer and after a failure. `failed` tells the two apart: the first
  // shows the spinner, the second only the error notice.
  const [report, setReport] = useState<Fields | null>(null);
  const [error, setError] = useState("");
  const [failed, setFailed] = useState(false);
  const [success, setSuccess] = useState("");
  useFleeting(success, () => setSuccess(""));
  const [exporting, setExporting] = useState(false);
  // The function itself is passed, not its result, so React calls it once for the initial state
  // instead of reading the stored view on every render.
  const [view, setView] = useState<ChartView>(storedChartView);

  useEffect(() => {
    // Belongs to this run of the effect. When the period changes or the screen closes, the cleanup
    // sets it to false, and a late answer for the old period can no longer overwrite the newer
    // one.
    let open = true;
    setError("");
    // The previous report stays visible while the next one loads, since only the error is cleared
    // beforehand. The sales timeline therefore prints the report's own dates, which may differ
    // from the inputs until the answer arrives.
    api.reports(period).then(
      (answer) => {
        if (!open) return;
        setReport(answer);
        setFailed(false);
      },
      (failure: unknown) => {
        if (!open) return;
        // The figures of another period are not shown under this one's error.
        setReport(null);
        setFailed(true);
        setError(messageOf(failure, "The report could not be loaded."));
      },
    );
    return () => {
      open = false;
    };
  }, [api, period]);

  const exportCsv = async () => {
    // The button is already disabled without a report; the check also narrows the type for the
    // export call.
    if (!report) return;
    setExporting(true);
    setError("");
    setSuccess("");
    try {
      const answer = (await api.files.exportReport(report)) as { canceled?: boolean; filePath?: string } | null;
      // Only an explicit `canceled: true` suppresses the message, so backing out of the export
      // shows neither success nor an error.
      if (answer?.canceled !== true) setSuccess(`Report saved to ${answer?.filePath ?? ""}`);
    } catch (failure) {
      setError(messageOf(failure, "The report could not be exported."));
    } finally {
      // Runs after success, cancellation and failure alike, so the button always becomes usable
      // again.
      setExporting(false);
    }
  };

  // Used for both the profit and the margin card. Zero counts as positive, and so does a missing
  // profit, which becomes 0; a profit of -300 gives the danger tone.
  const profitTone = number(report?.profit) >= 0 ? "positive" : "danger";
  const missing = number(report?.missing_cost_count);
  // Anything other than an array becomes an empty list, so the card shows its "no sales" text
  // instead of failing on `map`. The same holds for the client list below.
  const daily = Array.isArray(report?.daily) ? (report.daily as DailySales[]) : [];
  const top = Array.isArray(report?.top_clients) ? (report.top_clients as TopClient[]) : [];

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Reports"
        description="Cash, revenue, cost, and customer performance"
        actions={
          <div className={styles.fields}>
            <Field label="From">
              <input type="date" value={period.start} onChange={(event) => setPeriod({ ...period, start: event.target.value })} />
            </Field>
            <Field label="To">
              <input type="date" value={period.end} onChange={(event) => setPeriod({ ...period, end: event.target.value })} />
            </Field>
            <Button variant="secondary" disabled={!report || exporting} onClick={() => void exportCsv()}>
              {exporting ? "Exporting…" : "Export CSV"}
            </Button>
          </div>
        }
      />
      {error ? <Notice type="error">{error}</Notice> : null}
      {success ? (
        <Notice type="success" className={styles.dismissible}>
          <span>{success}</span>
          <Button variant="ghost" onClick={() => setSuccess("")}>
            Close
          </Button>
        </Notice>
      ) : null}
      {!report ? (
        failed ? null : <LoadingIndicator />
      ) : (
        <>
          <div className={styles.metrics}>
            <MetricCard label="Net sales (excluding GST)" value={formatMoney(report.net_sales)} />
            <MetricCard label="Sales returns" value={formatMoney(report.sales_returns)} />
            <MetricCard label="Cost of goods sold" value={formatMoney(report.cost_of_goods)} />
            <MetricCard label="Purchases received" value={formatMoney(report.purchases)} />
            <MetricCard label="Payments received" value={formatMoney(report.received)} />
            <MetricCard label="Expenses" value={formatMoney(report.expenses)} />
            <MetricCard label="Estimated net profit" value={formatMoney(report.profit)} tone={profitTone} />
            <MetricCard label="Estimated profit margin" value={`${number(report.profit_margin).toFixed(1)}%`} tone={profitTone} />
            <MetricCard label="Still outstanding" value={formatMoney(report.outstanding)} />
            <MetricCard label="Invoices" value={String(number(report.invoice_count))} />
          </div>
          <p className={styles.muted}>
            <strong>Profit = net sales − cost of goods sold − recorded expenses.</strong> Sales GST and drafts are excluded; returns reduce sales and
            their original cost. Costs are saved with each sale, using the sold batch’s buying cost per base unit, or the item’s purchase price when
            batches are not tracked. Unsold purchases are inventory, not a profit deduction. Expenses use the amounts you record.
          </p>
          {missing > 0 ? (
            <Notice type="warning">
              {missing} sale line{missing === 1 ? " has" : "s have"} no recorded cost. Profit may be overstated. Enter purchase costs before making
              future sales; historical sales keep their saved costs.
            </Notice>
          ) : null}
          <CardSection
            id="sales-timeline"
            title="Sales timeline"
            description={<>{formatDate(report.start)} to {formatDate(report.end)}</>}
            actions={
              <ChartViewToggle
                view={view}
                onChange={(next) => {
                  // The state redraws the chart now; the stored copy is what the next opening of
                  // the screen starts from.
                  setView(next);
                  storeChartView(next);
                }}
              />
            }
          >
            {daily.length === 0 ? <p className={styles.muted}>No sales in this period.</p> : <SalesChart days={daily} view={view} />}
          </CardSection>
          <CardSection
            id="top-clients"
            title="Top clients"
            description="Ranked by invoiced value"
          >
            {top.length === 0 ? (
              <p className={styles.muted}>No client sales in this period.</p>
            ) : (
              <ol className={styles.rows}>
                {top.map((client, index) => (
                  <li key={`${client.name}-${index}`}>
                    <span className={styles.rank}>{index + 1}</span>
                    <span className={styles.grow}>
                      <strong>{client.name}</strong>
                      <small className={styles.small}>
                        {client.invoice_count} {client.invoice_count === 1 ? "invoice" : "invoices"}
                      </small>
                    </span>
                    <strong className={styles.money}>{formatMoney(client.sales)}</strong>
                  </li>
                ))}
              </ol>
            )}
          </CardSection>
          <GstReturnsCard period={period} />
        </>
      )}
    </div>
  );
}
