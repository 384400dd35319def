/*
 * Mounts a small page that puts the app's real sales-line functions and stock dialogs in front of
 * a device, without the full screens around them. The hash picks the half to show: #stock gives
 * the stock dialogs, and anything else gives the sale lines. Both halves get the same API object,
 * built on one transport, and load their products from it. Sale lines live in component state
 * until they are saved, while stock changes go to the device and are then read back.
 */
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { createOrvaneApi } from "../../src/app/api.js";
import type { OrvaneApi } from "../../src/app/contract.js";
import { ProductPicker } from "../../src/ui/screens/entry/ProductPicker.js";
import { BatchList } from "../../src/ui/screens/stock/BatchList.js";
import type { StockBatch, StockProduct } from "../../src/ui/screens/stock/stock-records.js";
import { StockForm } from "../../src/ui/screens/stock/StockForm.js";
import {
  batchAvailability,
  emptyLine,
  lineFromProduct,
  newLineKey,
  previewTotals,
  splitAcrossBatches,
  type SalesLine,
  type SalesProduct,
} from "../../src/ui/screens/sales-lines.js";
import { Button } from "../../src/ui/shell/Button.js";
import { messageOf } from "../../src/ui/shell/errors.js";
import { formatMoney } from "../../src/ui/shell/format.js";
import { Notice } from "../../src/ui/shell/Notice.js";
import { OrvaneProvider } from "../../src/ui/shell/OrvaneContext.js";
import { connectTransport } from "../../src/ui/transport.js";
import "../../src/ui/styles/tokens.css";
import "../../src/ui/shell/global.css";

/** Sales lines as a document form keeps them: pick by name or scan, split across batches, preview, save. */
function SaleLines({ orvane }: { orvane: OrvaneApi }) {
  // Empty until the first answer arrives, so the picker has nothing to offer at the start and
  // productOf finds no product.
  const [products, setProducts] = useState<SalesProduct[]>([]);
  // Passing a function makes the first line once, rather than building a new one on each render
  // and throwing it away.
  const [lines, setLines] = useState<SalesLine[]>(() => [emptyLine()]);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState("");
  useEffect(() => {
    void orvane.products.list({}).then((rows) => setProducts(rows as SalesProduct[]));
  }, [orvane]);
  // Worked out from the lines on each render and not kept in state, so the totals cannot fall
  // behind an edit.
  const totals = previewTotals(lines);
  // The id on a line may be text or a number, hence the conversion. An empty id becomes 0 and
  // normally matches no product.
  const productOf = (line: SalesLine) => products.find((product) => product.id === Number(line.product_id));

  const choose = (index: number, id: number | "") => {
    const product = products.find((candidate) => candidate.id === id);
    const line = lines[index];
    // All the lines are passed along with this one's index, so availability can take the other
    // lines into account. The first batch with something left is used; if there is none, the line
    // is filled in without a batch.
    const free = product ? batchAvailability(product, lines, index).find((row) => row.available > 0) : undefined;
    // The old key is kept whether an item is chosen or cleared, so React updates the same row and
    // the picker does not lose its place. The rest of the line starts afresh, including the
    // quantity typed before.
    const next = product ? { ...lineFromProduct(product, free), _lineKey: line._lineKey } : { ...emptyLine(), _lineKey: line._lineKey };
    setLines(lines.map((current, position) => (position === index ? next : current)));
  };
  const split = (index: number) => {
    const product = productOf(lines[index]);
    if (!product) return;
    try {
      // One line can become several, so each piece gets a new key; copies of the old key would
      // clash in the list and in the lookup of totals.
      const pieces = splitAcrossBatches(product, lines[index], lines, "retail", index).map((piece) => ({ ...piece, _lineKey: newLineKey() }));
      // The pieces take the place of the line they came from: with A, B, C and B split in two, the
      // result is A, B1, B2, C. If splitting throws, this is not reached and the lines stay as
      // they were.
      setLines([...lines.slice(0, index), ...pieces, ...lines.slice(index + 1)]);
      setError("");
    } catch (failure) {
      setError(messageOf(failure, "The lines could not be split."));
    }
  };
  const save = async () => {
    try {
      // Expects a client whose name matches Asha to be there already. With none, reading the first
      // entry throws, and the catch below shows a message instead.
      const clients = await orvane.clients.list({ search: "Asha" });
      // The key exists for the screen alone and is removed before the lines are sent.
      const items = lines.map(({ _lineKey: _key, ...line }) => line);
      const id = await orvane.invoices.save({ client_id: clients[0].id, status: "sent", items });
      // The saved invoice is read back, so the number and total shown come from the device and not
      // from the preview.
      const invoice = await orvane.invoices.get(id);
      setSaved(`Saved ${String(invoice?.invoice_number)}: ${formatMoney(invoice?.total)}`);
    } catch (failure) {
      setError(messageOf(failure, "The invoice could not be saved."));
    }
  };

  // Each quantity is kept as the text that was typed, so a half-typed or empty field is not forced
  // into a number while someone edits it.
  return (
    <main style={{ display: "grid", gap: "1rem", padding: "1.5rem", maxWidth: "56rem" }}>
      <h1>Sale lines</h1>
      {error ? <Notice type="error">{error}</Notice> : null}
      {lines.map((line, index) => {
        // Found by key and not by position, so the amount stays with its line even if the
        // preview's items are ordered or filtered differently. A line without a match shows 0.
        const shown = totals.items.find((item) => item._lineKey === line._lineKey);
        return (
          <div key={line._lineKey} role="group" aria-label={`Line ${index + 1}`} style={{ display: "grid", gridTemplateColumns: "minmax(12rem, 2fr) 6rem 1fr 1fr auto", gap: "0.5rem", alignItems: "center" }}>
            <ProductPicker products={products} value={line.product_id ?? ""} label={`Item for line ${index + 1}`} onChange={(id) => choose(index, id)} />
            <input
              type="number"
              aria-label={`Quantity for line ${index + 1}`}
              value={String(line.quantity)}
              onChange={(event) => setLines(lines.map((current, position) => (position === index ? { ...current, quantity: event.target.value } : current)))}
            />
            <span>{line.batch_number ? `Batch ${line.batch_number}` : ""}</span>
            <span style={{ textAlign: "right" }}>{formatMoney(shown?.total ?? 0)}</span>
            <Button variant="secondary" disabled={!productOf(line)?.track_batches} onClick={() => split(index)}>
              Split across batches
            </Button>
          </div>
        );
      })}
      <dl aria-label="Totals" style={{ display: "grid", gridTemplateColumns: "auto auto", justifyContent: "end", gap: "0.25rem 1rem" }}>
        <dt>Subtotal</dt>
        <dd>{formatMoney(totals.subtotal)}</dd>
        <dt>GST</dt>
        <dd>{formatMoney(totals.taxAmount)}</dd>
        <dt>Total</dt>
        <dd>{formatMoney(totals.total)}</dd>
      </dl>
      <div>
        <Button onClick={save}>Save invoice</Button>
      </div>
      {saved ? <p role="status">{saved}</p> : null}
    </main>
  );
}

/**
 * What the open dialog needs, so that one state value covers both dialogs and they cannot be open
 * together. The product and batches are those read at opening; batchId is set when the stock form
 * is reached from a particular batch.
 */
type Dialog = { kind: "stock"; product: StockProduct; batchId?: number } | { kind: "batches"; product: StockProduct; batches: StockBatch[] };

/** The stock dialogs over the first tracked product, as the products screen opens them. */
function StockDialogs({ orvane }: { orvane: OrvaneApi }) {
  const [product, setProduct] = useState<StockProduct>();
  const [dialog, setDialog] = useState<Dialog>();
  // A counter whose value is never shown: raising it makes the effect below run again and reload
  // the product.
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    // Takes the first product with batch tracking on; if there is none, the component goes on
    // drawing nothing.
    void orvane.products.list({}).then((rows) => setProduct((rows as StockProduct[]).find((row) => row.track_batches === 1)));
  }, [orvane, changes]);
  // Comes after the hooks, which React needs to be called in the same order on each render.
  if (!product) return null;
  const close = () => setDialog(undefined);
  // Reloads the product for the status line but leaves the dialog alone; closing is a separate
  // call.
  const changed = () => setChanges(changes + 1);
  // Batches are fetched before their dialog opens, so the list never starts empty while loading.
  // Adding stock from that list replaces it with the stock form, using the product the list hands
  // over.
  return (
    <main style={{ display: "flex", gap: "0.5rem", padding: "1.5rem" }}>
      <p role="status">{`${product.name}: ${product.stock_qty} ${product.unit}`}</p>
      <Button onClick={() => setDialog({ kind: "stock", product })}>Add stock for {product.name}</Button>
      <Button
        variant="secondary"
        onClick={() => void orvane.products.batches(product.id, true).then((batches) => setDialog({ kind: "batches", product, batches: batches as StockBatch[] }))}
      >
        View batches for {product.name}
      </Button>
      {dialog?.kind === "stock" ? <StockForm product={dialog.product} batchId={dialog.batchId} onClose={close} onChanged={changed} /> : null}
      {dialog?.kind === "batches" ? (
        <BatchList
          product={dialog.product}
          batches={dialog.batches}
          onClose={close}
          onChanged={changed}
          onAddStock={(fresh, batchId) => setDialog({ kind: "stock", product: fresh, batchId })}
        />
      ) : null}
    </main>
  );
}

/**
 * Made once outside the components, so renders share a single connection and the orvane prop stays
 * the same, which keeps the loading effects from running again.
 */
const transport = connectTransport();
const orvane = createOrvaneApi(transport);
const root = document.getElementById("root");
if (root) {
  // The hash is read once here, and nothing listens for changes, so switching halves needs a
  // reload.
  createRoot(root).render(
    <OrvaneProvider api={orvane}>{window.location.hash === "#stock" ? <StockDialogs orvane={orvane} /> : <SaleLines orvane={orvane} />}</OrvaneProvider>,
  );
}
