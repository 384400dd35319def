import type { ReactNode } from "react";
import { EmptyState } from "../../shell/EmptyState.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import lists from "../../styles/lists.module.css";

export interface ListSearchProps {
  className: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
}

/** The search box above a list. */
export function ListSearch({ className, label, placeholder, value, onChange }: ListSearchProps) {
  return (
    <input
      type="search"
      className={className}
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface ListContentProps {
  loading: boolean;
  /** The load failed: its error, shown above, is all there is to say. */
  failed?: boolean;
  empty: boolean;
  emptyTitle: string;
  emptyDescription: string;
  /** Draws the rows; called only once they are loaded and there are some. */
  children: () => ReactNode;
}

/**
 * A list's place on its screen: the loading indicator while it loads, nothing after a failed load (its error
 * says it), its empty state when it has no rows, else its rows.
 */
export function ListContent({ loading, failed = false, empty, emptyTitle, emptyDescription, children }: ListContentProps) {
  if (loading) return <LoadingIndicator />;
  if (failed) return null;
  if (empty) return <EmptyState title={emptyTitle} description={emptyDescription} />;
  return children();
}

/** A column heading of a list table: its text, and the class of a column of figures. */
export type ListColumn = string | { label: ReactNode; className?: string };

/** The head of a list table: one heading per column, then the actions column, named for assistive technology only. */
export function ListHead({ columns }: { columns: readonly ListColumn[] }) {
  return (
    <thead>
      <tr>
        {columns.map((column, index) =>
          typeof column === "string" ? (
            <th key={index} scope="col">
              {column}
            </th>
          ) : (
            <th key={index} scope="col" className={column.className}>
              {column.label}
            </th>
          ),
        )}
        <th scope="col">
          <span className={lists.hidden}>Actions</span>
        </th>
      </tr>
    </thead>
  );
}
