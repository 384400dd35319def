/*
 * Renders one button per entry of a fixed list and reports a press through onChange; the current
 * view stays with the parent.
 */
import type { ChartView } from "./chart-view.js";
import styles from "./ChartViewToggle.module.css";

export interface ChartViewToggleProps {
  view: ChartView;
  onChange: (view: ChartView) => void;
}

/**
 * Each label is also its button's accessible name, so tests find the bar button by the exact text
 * "▥ Bar".
 */
const VIEWS: readonly { view: ChartView; label: string }[] = [
  { view: "line", label: "⌁ Line" },
  { view: "bar", label: "▥ Bar" },
];

/** Switches the sales chart between its line and bar views. */
export function ChartViewToggle({ view, onChange }: ChartViewToggleProps) {
  return (
    <div role="group" aria-label="Sales chart view" className={styles.toggle}>
      {VIEWS.map((option) => (
        <button
          key={option.view}
          type="button"
          className={styles.option}
          aria-pressed={view === option.view}
          onClick={() => onChange(option.view)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
