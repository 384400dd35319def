/*
 * Draws daily sales into a fixed SVG coordinate space, as a filled line or as bars, with an HTML
 * tooltip laid over it. The geometry module turns days into points, and everything here refers to
 * a day by its index in that array. Two pieces of state share those indexes: hovered, set by
 * pointer or focus in both views, and selected, toggled by click or key in the line view. The
 * tooltip follows hovered first and falls back to selected.
 */
import { useId, useState } from "react";
import { formatDate, formatMoney } from "../../shell/format.js";
import { barWidth, CHART, chartPoints, gridLines, labelled, tooltipShift, type DailySales } from "./chart-geometry.js";
import type { ChartView } from "./chart-view.js";
import styles from "./SalesChart.module.css";

/**
 * The days are drawn in the order given. Each date is a React key and so must be unique, and its
 * characters 5 to 10 become the axis label: "2025-03-01" gives "03-01".
 */
export interface SalesChartProps {
  days: readonly DailySales[];
  view?: ChartView;
  className?: string;
}

/**
 * Upper limit for a bar's corner radius. Low bars use half their height instead, so a bar 3 high
 * gets 1.5.
 */
const BAR_RADIUS = 5;
/**
 * Height of the bar for a day without sales, which keeps it visible and gives the pointer
 * something to hit.
 */
const STUB = 3;

/** Daily invoiced sales as a line or as bars, with the hovered or selected day in a tooltip. */
export function SalesChart({ days, view = "line", className }: SalesChartProps) {
  // The id must be unique on the page, as the fill refers to it by url(#...). Characters from
  // useId other than letters and digits are stripped to keep that reference plain.
  const gradient = `sales-fill-${useId().replace(/[^a-zA-Z0-9]/g, "")}`;
  // Cleared when the pointer leaves the whole chart, not a single point, so the tooltip stays put
  // while crossing the gaps between days.
  const [hovered, setHovered] = useState<number | null>(null);
  // Survives a change of view: a day selected on the line keeps its tooltip over the bars.
  const [selected, setSelected] = useState<number | null>(null);
  const points = chartPoints(days);
  // Uses ?? because index 0 is a real day; with || a hovered first day would give way to the
  // selected one.
  const shown = hovered ?? selected;
  // Undefined when nothing is shown, or when an index lies past the end after days has become
  // shorter; the tooltip is then left out.
  const tip = shown !== null ? points[shown] : undefined;
  const line = points.map((point) => `${point.x},${point.y}`).join(" ");
  // With no days, first and last are undefined and the line view draws just the grid.
  const first = points[0];
  const last = points[points.length - 1];
  const width = barWidth(points.length);
  // Choosing the selected day again clears it; choosing another moves the selection, so at most
  // one day is selected.
  const toggle = (i: number) => setSelected((current) => (current === i ? null : i));

  return (
    <div className={[styles.scroller, className].filter(Boolean).join(" ")}>
      <div className={styles.chart} role="group" aria-label={`Daily sales ${view} chart`} onPointerLeave={() => setHovered(null)}>
        <svg viewBox={`0 0 ${CHART.width} ${CHART.height}`} className={styles.drawing}>
          <defs>
            <linearGradient id={gradient} x1="0" x2="0" y1="0" y2="1">
              <stop offset="0%" className={styles.fillTop} />
              <stop offset="100%" className={styles.fillBottom} />
            </linearGradient>
          </defs>
          {gridLines().map((y) => (
            <line key={y} x1={CHART.left} x2={CHART.width - CHART.right} y1={y} y2={y} className={styles.grid} />
          ))}
          {view === "line" && first && last ? (
            <>
              <polygon
                points={`${first.x},${CHART.base} ${line} ${last.x},${CHART.base}`}
                fill={`url(#${gradient})`}
                className={styles.area}
              />
              <polyline points={line} className={styles.line} />
              {points.map((point, i) => {
                const isSelected = selected === i;
                return (
                  <g
                    key={point.date}
                    role="button"
                    tabIndex={0}
                    aria-pressed={isSelected}
                    aria-label={`${formatDate(point.date)}: ${formatMoney(point.sales)}. Click to ${isSelected ? "clear" : "select"} this point.`}
                    className={styles.point}
                    onPointerEnter={() => setHovered(i)}
                    onFocus={() => setHovered(i)}
                    onBlur={() => setHovered(null)}
                    onClick={() => toggle(i)}
                    onKeyDown={(event) => {
                      // An SVG group with the role button gets no key handling from the browser,
                      // so Enter and Space are wired up by hand.
                      if (event.key === "Enter" || event.key === " ") {
                        // Stops Space from scrolling the page.
                        event.preventDefault();
                        toggle(i);
                      }
                    }}
                  >
                    <circle cx={point.x} cy={point.y} r={14} className={styles.target} />
                    {isSelected ? <circle cx={point.x} cy={point.y} r={8} className={styles.ring} data-ring="" /> : null}
                    <circle cx={point.x} cy={point.y} r={3.5} className={styles.dot} />
                  </g>
                );
              })}
            </>
          ) : null}
          {view === "bar"
            ? points.map((point, i) => {
                // Zero or negative sales take the stub, from 195 down to the baseline at 198. A
                // positive amount starts at its point's y, so half the maximum gives a top of 111
                // and a height of 87.
                const top = point.sales > 0 ? point.y : CHART.base - STUB;
                return (
                  <rect
                    key={point.date}
                    role="img"
                    tabIndex={0}
                    aria-label={`${formatDate(point.date)}: ${formatMoney(point.sales)}`}
                    x={point.x - width / 2}
                    y={top}
                    width={width}
                    height={CHART.base - top}
                    rx={Math.min(BAR_RADIUS, (CHART.base - top) / 2)}
                    className={styles.bar}
                    data-hovered={hovered === i ? "" : undefined}
                    onPointerEnter={() => setHovered(i)}
                    onFocus={() => setHovered(i)}
                    onBlur={() => setHovered(null)}
                  />
                );
              })
            : null}
          {points.map((point, i) =>
            labelled(i, points.length) ? (
              <text key={point.date} x={point.x} y={CHART.labelY} textAnchor="middle" className={styles.label}>
                {point.date.slice(5, 10)}
              </text>
            ) : null,
          )}
        </svg>
        {tip ? (
          <div
            className={styles.tooltip}
            style={{
              left: `${tip.x / (CHART.width / 100)}%`,
              top: `${tip.y / (CHART.height / 100)}%`,
              transform: `translate(-${tooltipShift(tip.x) * 100}%, calc(-100% - 8px))`,
            }}
            aria-hidden="true"
          >
            <span className={styles.tipDate}>{formatDate(tip.date)}</span>
            <strong className={styles.tipMoney}>{formatMoney(tip.sales)}</strong>
            <span className={styles.tipWords}>Invoiced sales</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}
