/*
 * Requests one dashboard answer through the api taken from context and lays it out as notices,
 * metric cards, a sales chart and lists of invoices, low stock and expiring batches. Until the
 * answer arrives the screen is just a loading indicator, and a failure replaces it with an error
 * notice. Counts and lists pass through two small coercing helpers, while money goes straight to
 * formatMoney. The chart view is separate state that starts from the stored choice, so switching
 * it redraws the chart without a new request.
 */
import { useEffect, useState } from "react";
import { Link, useNavigate } from "react-router";
import type { Dashboard } from "../../../app/contract.js";
import { CardSection } from "../../shell/CardSection.js";
import { Button } from "../../shell/Button.js";
import { DocumentStatus } from "../../shell/DocumentStatus.js";
import { EmptyState } from "../../shell/EmptyState.js";
import { messageOf } from "../../shell/errors.js";
import { formatDate, formatMoney, todayIso } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import type { DailySales } from "./chart-geometry.js";
import { storeChartView, storedChartView, type ChartView } from "./chart-view.js";
import { ChartViewToggle } from "./ChartViewToggle.js";
import styles from "./DashboardScreen.module.css";
import { MetricCard, type MetricTone } from "./MetricCard.js";
import { SalesChart } from "./SalesChart.js";

/**
 * The shape this screen expects of a row in data.recent. The fields status and return_status are
 * not read here: the whole row is handed to DocumentStatus, so they must stay on it.
 */
interface RecentInvoice {
  id: number;
  invoice_number: string;
  date: string;
  total: number;
  status: string;
  return_status: string;
  client_name: string;
}

/**
 * A row of data.low_stock. A null or empty sku is shown as "No SKU", and a null unit leaves just
 * the quantity.
 */
interface LowStockProduct {
  id: number;
  name: string;
  sku: string | null;
  stock_qty: number;
  min_stock_level: number;
  unit: string | null;
}

/**
 * A row of data.expiring, one per batch. Here id is the batch's and product_id the product's; the
 * row's link carries both, so they must not be swapped.
 */
interface ExpiringBatch {
  id: number;
  product_id: number;
  batch_number: string | null;
  expiry_date: string;
  quantity: number;
  name: string;
  unit: string | null;
}

/**
 * Turns a loosely typed count into a number: null and undefined give 0, "3" gives 3, and text that
 * is no number gives NaN, which the last step turns into 0.
 */
const count = (value: unknown) => Number(value ?? 0) || 0;
/**
 * Anything but an array becomes an empty list, so the length checks and map calls below cannot
 * fail on a missing field. The cast does not check the elements, so a row type must match what the
 * answer really holds.
 */
const list = <T,>(value: unknown) => (Array.isArray(value) ? (value as T[]) : []);

/** The overview: this month's figures, what needs attention, the sales trend and the latest invoices. */
export function DashboardScreen() {
  const api = useOrvane();
  const navigate = useNavigate();
  const [data, setData] = useState<Dashboard | null>(null);
  const [error, setError] = useState("");
  // The function itself is passed, not its result, so React reads the stored view on the first
  // render and not on later ones.
  const [view, setView] = useState<ChartView>(storedChartView);

  useEffect(() => {
    // Belongs to this run of the effect. Once the screen unmounts or api changes, the cleanup sets
    // it to false and a late answer or failure is dropped instead of overwriting newer state.
    let open = true;
    api.dashboard().then(
      (answer) => open && setData(answer),
      (failure: unknown) => open && setError(messageOf(failure, "The overview could not be loaded.")),
    );
    return () => {
      open = false;
    };
  }, [api]);

  // The failure is tested before the missing data, because after a failed first load data is still
  // null and the loading indicator would stay up for good. Both returns come after the hooks,
  // which React needs to run in the same order on every render.
  if (error) return <Notice type="error">{error}</Notice>;
  if (!data) return <LoadingIndicator />;

  const changeView = (next: ChartView) => {
    // State comes first and the chart switches from it. storeChartView swallows storage errors, so
    // a device that refuses the write still shows the chosen view.
    setView(next);
    storeChartView(next);
  };
  // The two counts decide whether the notices appear, while the lists below fill the cards. They
  // are separate fields of the answer, so a notice does not depend on its list having rows.
  const lowStock = count(data.low_stock_count);
  const expiringCount = count(data.expiring_count);
  const recent = list<RecentInvoice>(data.recent);
  const low = list<LowStockProduct>(data.low_stock);
  const expiring = list<ExpiringBatch>(data.expiring);
  // Taken once per render, so all batches are judged against the same day.
  const today = todayIso();
  // Label, formatted value and tone, in display order. The label is also the React key and the
  // accessible name of the card's region, so it has to be unique, and the tests look figures up by
  // it.
  const metrics: readonly [string, string, MetricTone][] = [
    ["Sales this month (incl. GST)", formatMoney(data.month_sales), "positive"],
    ["Sales returns", formatMoney(data.month_returns), "danger"],
    ["Purchases received", formatMoney(data.month_purchases), "neutral"],
    ["Outstanding", formatMoney(data.outstanding), "warning"],
    ["Overdue invoices", String(count(data.overdue_count)), "danger"],
    ["Expenses this month", formatMoney(data.month_expenses), "neutral"],
    ["Active clients", String(count(data.client_count)), "neutral"],
    ["Products & services", String(count(data.product_count)), "neutral"],
  ];

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Good business starts with a clear picture"
        description="Your business overview, calculated from records saved on this device."
        actions={<Button aria-label="＋ New invoice" onClick={() => void navigate("/invoices/new")}>
            {/* The full-width plus is missing from many fonts; the name keeps it, the face shows a plain one. */}+ New invoice
          </Button>}
      />
      {lowStock > 0 ? (
        <Notice type="warning" className={styles.alert}>
          <span>
            {lowStock} item{lowStock === 1 ? " needs" : "s need"} restocking.
          </span>
          <Button variant="secondary" onClick={() => void navigate("/products?attention=low-stock")}>
            Review stock
          </Button>
        </Notice>
      ) : null}
      {expiringCount > 0 ? (
        <Notice type="warning" className={styles.alert}>
          <span>
            {expiringCount} batch{expiringCount === 1 ? " is" : "es are"} expired or expiring within 90 days.
          </span>
          <Button variant="secondary" onClick={() => void navigate("/products?attention=expiry")}>
            Review batches
          </Button>
        </Notice>
      ) : null}
      <div className={styles.metrics}>
        {metrics.map(([label, value, tone]) => (
          <MetricCard key={label} label={label} value={value} tone={tone} />
        ))}
      </div>
      <CardSection
        id="sales-trend"
        title="Sales trend"
        description="Daily invoiced sales over the last 14 days"
        actions={
          <div className={styles.cardActions}>
            <ChartViewToggle view={view} onChange={changeView} />
            <Button variant="secondary" onClick={() => void navigate("/reports")}>
              Open reports
            </Button>
          </div>
        }
      >
        <SalesChart days={list<DailySales>(data.sales_trend)} view={view} />
      </CardSection>
      <div className={styles.columns}>
        <CardSection
          id="recent-invoices"
          title="Recent invoices"
          description="Latest customer billing activity"
          actions={
            <Button variant="secondary" onClick={() => void navigate("/invoices")}>
              View all
            </Button>
          }
        >
          {recent.length === 0 ? (
            <EmptyState title="No invoices yet" description="Create your first invoice to begin." />
          ) : (
            <ul className={styles.rows}>
              {recent.map((invoice) => (
                <li key={invoice.id}>
                  <Link to={`/invoices/${invoice.id}`} className={styles.row}>
                    <span className={styles.main}>
                      <strong>{invoice.invoice_number}</strong>
                      <small className={styles.muted}>
                        {invoice.client_name} · {formatDate(invoice.date)}
                      </small>
                    </span>
                    <span className={styles.side}>
                      <strong className={styles.money}>{formatMoney(invoice.total)}</strong>
                      <DocumentStatus document={invoice} />
                    </span>
                  </Link>
                </li>
              ))}
            </ul>
          )}
        </CardSection>
        <CardSection
          id="stock-attention"
          title="Stock attention"
          description="Products at or below minimum level"
          actions={
            <Button variant="secondary" onClick={() => void navigate("/products?attention=low-stock")}>
              Review stock
            </Button>
          }
        >
          {low.length === 0 ? (
            <EmptyState title="Stock looks healthy" description="No item is below its minimum." />
          ) : (
            <ul className={styles.rows}>
              {low.map((product) => (
                <li key={product.id}>
                  <Link
                    to={`/products?attention=low-stock&product=${product.id}`}
                    aria-label={`Review low stock for ${product.name}`}
                    className={styles.row}
                  >
                    <span className={styles.main}>
                      <strong>{product.name}</strong>
                      <small className={styles.muted}>{product.sku || "No SKU"}</small>
                    </span>
                    <span className={styles.side}>
                      <strong className={styles.money}>
                        {product.stock_qty} {product.unit ?? ""}
                      </strong>
                      <small className={styles.muted}>Minimum {product.min_stock_level}</small>
                    </span>
                  </Link>
                </li>
              ))}
            </ul>
          )}
        </CardSection>
      </div>
      {expiring.length > 0 ? (
        <CardSection
          id="expiry-attention"
          title="Expiry attention"
          description="Optional tracked batches that expire within 90 days"
          actions={
            <Button variant="secondary" onClick={() => void navigate("/products?attention=expiry")}>
              Manage batches
            </Button>
          }
        >
          <ul className={styles.rows}>
            {expiring.map((batch) => {
              // An empty batch number counts as missing too, as || is used and not ??. The same
              // text goes into the visible row and the link's accessible name.
              const number = batch.batch_number || "Unspecified";
              // Compares text, which orders correctly while both dates are written year-month-day.
              // A batch whose date equals today is already expired: with today at "2025-03-10",
              // "2025-03-10" reads "Expired" and "2025-03-11" reads "Expiring soon".
              const expired = batch.expiry_date <= today;
              return (
                <li key={batch.id}>
                  <Link
                    to={`/products?attention=expiry&product=${batch.product_id}&batch=${batch.id}`}
                    aria-label={`Review batch ${number} for ${batch.name}`}
                    className={styles.row}
                  >
                    <span className={styles.main}>
                      <strong>{batch.name}</strong>
                      <small className={styles.muted}>
                        Batch {number} · {batch.quantity} {batch.unit ?? ""}
                      </small>
                    </span>
                    <span className={styles.side}>
                      <strong>{formatDate(batch.expiry_date)}</strong>
                      <small className={expired ? styles.danger : styles.warning}>{expired ? "Expired" : "Expiring soon"}</small>
                    </span>
                  </Link>
                </li>
              );
            })}
          </ul>
        </CardSection>
      ) : null}
    </div>
  );
}
