/*
 * Lists the document's lines and turns each row's callbacks into changes of the line list, which
 * the parent owns. Most changes go through onLines as a function of the current list and find
 * their line by its _lineKey, so an edit still reaches the right row after others have moved.
 * Splitting is the exception: it works on the rendered list and replaces it whole. The only state
 * kept here is which new line awaits the focus, together with a map of the search inputs that can
 * receive it.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { formatMoney } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { batchById, emptyLine, type PreviewTotals, type PriceTier, type SalesLine, type SalesProduct } from "../sales-lines.js";
import { linesText } from "./editor-document.js";
import { lineInBatch, lineInUnit, pickedLine, productOf, splitLines, withLineAfter, type Catalogue } from "./editor-lines.js";
import { EditorLine } from "./EditorLine.js";
import { moveOnEnter } from "./editor-keys.js";
import styles from "./EditorLines.module.css";

export interface EditorLinesProps {
  lines: SalesLine[];
  products: SalesProduct[];
  /**
   * Looks a product up by its id, whereas products is the list that the pickers search.
   */
  catalogue: Catalogue;
  tier: PriceTier;
  /**
   * Its items are matched to lines by _lineKey and not by position.
   */
  totals: PreviewTotals;
  symbol: string;
  /**
   * Takes a function instead of a finished list, so that changes made in quick succession can
   * build on each other.
   */
  onLines: (change: (lines: SalesLine[]) => SalesLine[]) => void;
  /** Shows a line failure (a split the batches cannot cover) in the editor's error notice; "" clears it. */
  onError: (text: string) => void;
}

/** The document's lines as one continuous list, with the buttons that add, remove and split them. */
export function EditorLines({ lines, products, catalogue, tier, totals, symbol, onLines, onError }: EditorLinesProps) {
  // The key of the line whose search should get the focus after the next draw, or null when none
  // is waiting.
  const [focusLine, setFocusLine] = useState<string | null>(null);
  // Search inputs by line key. A ref suits them because registering an input must not cause
  // another render.
  const pickers = useRef(new Map<string, HTMLInputElement>());
  const count = lines.length;

  // An inserted line's search takes the focus once it has been drawn.
  useLayoutEffect(() => {
    if (focusLine === null) return;
    pickers.current.get(focusLine)?.focus();
    // Cleared once used; otherwise each later change to the lines would pull the focus back to
    // this row.
    setFocusLine(null);
  }, [focusLine, lines]);

  // Finds the line by key, so an insertion or removal above it can't send the edit to a neighbour.
  // If the key is gone, no line changes.
  const changeLine = (key: unknown, change: (line: SalesLine) => SalesLine) =>
    onLines((current) => current.map((line) => (line._lineKey === key ? change(line) : line)));
  const insertAfter = (index: number) => {
    // Made outside the updater so that the list and the focus request share one key, even if the
    // updater runs more than once.
    const line = emptyLine();
    onLines((current) => withLineAfter(current, index, line));
    setFocusLine(String(line._lineKey));
  };
  const split = (index: number, product: SalesProduct) => {
    try {
      // Worked out before onLines is called, so a failing split is caught here and leaves the list
      // as it was.
      const next = splitLines(lines, index, product, tier);
      onLines(() => next);
      // Reached only after a successful split, which removes the message of an earlier failed one.
      onError("");
    } catch (failure) {
      onError(messageOf(failure, "The line could not be split."));
    }
  };
  // Falls back to 0 when the totals hold no item with this line's key.
  const amountOf = (line: SalesLine) => totals.items.find((item) => item._lineKey === line._lineKey)?.total ?? 0;

  return (
    <section className={styles.section} aria-labelledby="line-items">
      <div className={styles.head}>
        <div>
          <h2 id="line-items" className={styles.heading}>
            Line items <span className={styles.count}>{count}</span>
          </h2>
          <p className={styles.muted}>Search your catalogue or enter a custom description. All items stay in one continuous list.</p>
        </div>
        <strong className={styles.total}>{formatMoney(totals.total, symbol)}</strong>
      </div>
      <div className={styles.columns} aria-hidden="true">
        <span />
        <span>Item</span>
        <span>Unit</span>
        <span className={styles.right}>Qty</span>
        <span className={styles.right}>Rate</span>
        <span className={styles.right}>Disc %</span>
        <span className={styles.right}>Tax %</span>
        <span className={styles.right}>Amount</span>
        <span />
      </div>
      <ol className={styles.lines} onKeyDown={moveOnEnter}>
        {lines.map((line, index) => {
          // Undefined for a line without a catalogue product; the unit, batch and split handlers
          // below then do nothing.
          const product = productOf(line, catalogue);
          const key = String(line._lineKey);
          return (
            <EditorLine
              key={key}
              line={line}
              position={index + 1}
              lines={lines}
              products={products}
              product={product}
              tier={tier}
              amount={amountOf(line)}
              symbol={symbol}
              single={count === 1}
              pickerRef={(element) => {
                // React passes null when a row goes away, and also before attaching a new inline
                // callback on a rerender. Deleting and setting again keeps the map to the inputs
                // now on screen.
                if (element) pickers.current.set(key, element);
                else pickers.current.delete(key);
              }}
              onChange={(changes) => changeLine(line._lineKey, (current) => ({ ...current, ...changes }))}
              onPick={(id) => changeLine(line._lineKey, (current) => pickedLine(current, id === "" ? undefined : catalogue.get(id), lines, index, tier))}
              onUnit={(unit) => {
                if (product) changeLine(line._lineKey, (current) => lineInUnit(current, product, unit, tier));
              }}
              onBatch={(batchId) => {
                // The row reports only an id, so the batch is looked up in the product first; an
                // id that isn't found leaves the line unchanged.
                const batch = product ? batchById(product, batchId) : undefined;
                if (product && batch) changeLine(line._lineKey, (current) => lineInBatch(current, product, batch, tier));
              }}
              onSplit={() => {
                if (product) split(index, product);
              }}
              onInsert={() => insertAfter(index)}
              onRemove={() => onLines((current) => current.filter((candidate) => candidate._lineKey !== line._lineKey))}
            />
          );
        })}
      </ol>
      <div className={styles.addRow}>
        <Button variant="secondary" aria-label="＋ Add row" onClick={() => insertAfter(count - 1)}>
          <Icon name="plus" /> Add row
        </Button>
        <span className={styles.muted}>
          {linesText(count)} · No page breaks while editing
        </span>
      </div>
    </section>
  );
}
