/*
 * Runs the catalogue page: it fetches the filtered list and the counts, draws only the rows near
 * the viewport, and opens the item form, stock, batch and GST correction dialogs over them.
 * Search, letter, sort and archive choice are local state, while the attention filter and links to
 * a product or batch come from the URL. Each dialog is open while its state is set, and changes
 * made in them lead back to reloadAll, which refreshes counts and rows together. One error string
 * serves the whole page and is also passed to the item form. An effect turns a product link into
 * the matching stock or batch dialog, and closing that dialog removes the link.
 */
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import type { Fields, ProductCount, ProductForm } from "../../../app/contract.js";
import { ArchiveTabs } from "../../shell/ArchiveTabs.js";
import { Button } from "../../shell/Button.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { EmptyState } from "../../shell/EmptyState.js";
import { messageOf } from "../../shell/errors.js";
import { Icon } from "../../shell/Icon.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { ErrorBox } from "../parties/ErrorBox.js";
import { useDebouncedList } from "../parties/use-debounced-list.js";
import { BatchList } from "../stock/BatchList.js";
import type { StockBatch } from "../stock/stock-records.js";
import { StockForm, type StockDirection } from "../stock/StockForm.js";
import { BulkGstCorrectionDialog } from "./BulkGstCorrectionDialog.js";
import { attentionOf, tracksBatches, type CatalogueRow } from "./catalogue-rows.js";
import styles from "./catalogue.module.css";
import { ProductFormDialog } from "./ProductFormDialog.js";
import { ProductRow } from "./ProductRow.js";
import { ListHead } from "../entry/ListParts.js";

/**
 * Spreading the string gives one entry per letter. The empty entry means no letter filter and is
 * drawn as "All"; "#" is for names that begin with something else.
 */
const LETTERS = ["", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"];
/**
 * Height in pixels assumed for a row until it has been rendered and measured.
 */
const ROW_ESTIMATE = 72;

/**
 * A function, so each new form gets its own object. It also supplies defaults under a restored
 * draft, so fields the draft lacks still have a value.
 */
const newItem = (): Fields => ({
  name: "",
  sku: "",
  barcode: "",
  description: "",
  kind: "product",
  unit: "piece",
  alternate_unit: "",
  alternate_unit_multiplier: 1,
  purchase_price: 0,
  selling_price: 0,
  wholesale_price: 0,
  mrp: 0,
  tax_rate: 18,
  stock_qty: 0,
  min_stock_level: 10,
  track_batches: false,
  opening_batch_number: "",
  opening_expiry_date: "",
  image_data: "",
});

interface StockOverlay {
  product: CatalogueRow;
  direction: StockDirection;
  /**
   * Set when stock is added from a particular batch in the batch list; left out when the form
   * opens from a row or a product link.
   */
  batchId?: number;
}

interface BatchOverlay {
  product: CatalogueRow;
  batches: StockBatch[];
  /**
   * Set only when a link names the batch; opening the list from a row selects none.
   */
  selectedBatchId?: number;
}

/**
 * The first match wins, so the archived tab shows its own text even with a search typed, and an
 * attention filter takes priority over search and letter.
 */
function emptyText(archived: boolean, attention: string, filtered: boolean): [string, string] {
  if (archived) return ["No archived items", "Archived products and services appear here. Restore them to use them again."];
  if (attention) return ["No matching items need attention", "There are no items matching this alert and search."];
  if (filtered) return ["No matching items", "Try a different search or choose All letters."];
  return ["No products or services", "Add an item with its opening stock, prices, and optional batch tracking."];
}

/** The catalogue: products and services with prices, packaging, stock, batches and expiry. */
export function ProductsScreen() {
  const api = useOrvane();
  const [params, setParams] = useSearchParams();
  const attention = attentionOf(params.get("attention"));
  const productParam = params.get("product");
  const batchParam = params.get("batch");
  const [sort, setSort] = useState<"az" | "za">("az");
  const [letter, setLetter] = useState("");
  const [archived, setArchived] = useState(false);
  const [search, setSearch] = useState("");
  const [counts, setCounts] = useState<ProductCount[]>([]);
  // Null means the dialog is closed. The page keeps the edited values here, so a refused save does
  // not lose them.
  const [form, setForm] = useState<Fields | null>(null);
  const [stock, setStock] = useState<StockOverlay | null>(null);
  const [batchList, setBatchList] = useState<BatchOverlay | null>(null);
  const [bulkOpen, setBulkOpen] = useState(false);
  // The five values sent in the query also make up the key string. A new filter has to be added to
  // both, or the key will not reflect a change to it.
  const list = useDebouncedList(
    () => api.products.list({ search, attention, archivedOnly: archived, sort, letter }) as Promise<CatalogueRow[]>,
    [search, attention, archived, sort, letter].join("\n"),
  );
  const { rows, loading, error, setError, failed, reload } = list;

  // The braces keep the promise from being returned. This function is used directly as an effect,
  // and React expects an effect to return nothing or a cleanup function.
  const loadCounts = useCallback(() => {
    api.products.counts().then(setCounts, (failure: unknown) => setError(messageOf(failure, "The counts could not be loaded.")));
  }, [api, setError]);
  useEffect(loadCounts, [loadCounts]);

  const reloadAll = () => {
    loadCounts();
    reload();
  };

  // Removes only the product and batch, so an attention filter in the same URL survives. Replacing
  // the history entry keeps Back from reopening the dialog just closed.
  const dropLink = () =>
    setParams(
      (previous) => {
        const next = new URLSearchParams(previous);
        next.delete("product");
        next.delete("batch");
        return next;
      },
      { replace: true },
    );

  // Counts link lookups so that a slow answer can tell it has been overtaken.
  const linkRequest = useRef(0);
  useEffect(() => {
    // If lookup 1 is still waiting when the link changes, lookup 2 raises the counter and lookup 1
    // stops at its next check. The number is taken before the early returns, so removing the link
    // cancels a pending lookup too.
    const mine = ++linkRequest.current;
    setStock(null);
    setBatchList(null);
    setError("");
    if (productParam === null) return;
    // Requires digits from start to end, so "12ab", an empty value and "-3" are refused without
    // calling the api.
    if (!/^\d+$/.test(productParam)) {
      setError("This product link is invalid.");
      return;
    }
    const gone = () => setError("This product is no longer available.");
    void (async () => {
      try {
        const product = (await api.products.get(Number(productParam))) as CatalogueRow | null;
        if (mine !== linkRequest.current) return;
        // Archived products and services are treated like missing ones, because the link leads to
        // stock handling, which does not apply to them.
        if (!product || Number(product.is_active) !== 1 || product.kind === "service") return gone();
        if (batchParam === null) {
          setStock({ product, direction: "add" });
          return;
        }
        const batches = (await api.products.batches(product.id, true)) as StockBatch[];
        // Checked again because the link may have changed during this second wait.
        if (mine !== linkRequest.current) return;
        // Compared as text, so a malformed batch value simply matches nothing and gets the message
        // below.
        const picked = batches.find((batch) => String(batch.id) === batchParam);
        if (!picked) {
          setError("This batch is no longer available.");
          return;
        }
        setBatchList({ product, batches, selectedBatchId: picked.id });
      } catch (failure) {
        if (mine === linkRequest.current) setError(messageOf(failure, "This product is no longer available."));
      }
    })();
  }, [api, productParam, batchParam, setError]);

  // Clears every URL parameter, including the attention filter, but keeps the search, letter and
  // sort.
  const switchArchive = (next: boolean) => {
    setArchived(next);
    setParams(new URLSearchParams(), { replace: true });
  };

  // Clears the search and letter as well as the URL; the sort order and archive tab stay as they
  // are.
  const showAll = () => {
    setSearch("");
    setLetter("");
    setParams(new URLSearchParams(), { replace: true });
  };

  const openForm = (next: Fields) => {
    // The form shows the same error string as the page, so an old message would otherwise appear
    // inside a freshly opened dialog.
    setError("");
    setForm(next);
  };

  const save = async (drafts: DraftsPanelHandle | null) => {
    if (!form) return;
    try {
      await api.products.save(form as ProductForm);
      // Comes after the save on purpose: if the save is refused, control jumps to the catch, and
      // both the draft and the open form are kept.
      await drafts?.complete();
      setForm(null);
      reloadAll();
    } catch (failure) {
      setError(messageOf(failure, "The item could not be saved."));
    }
  };

  const viewBatches = async (product: CatalogueRow) => {
    try {
      setBatchList({ product, batches: (await api.products.batches(product.id, true)) as StockBatch[] });
    } catch (failure) {
      setError(messageOf(failure, "The batches could not be loaded."));
    }
  };

  const closeOverlay = () => {
    setStock(null);
    setBatchList(null);
    // A leftover link would open the dialog again the next time the page mounts. Without a link
    // there is nothing to remove, so navigation is skipped.
    if (productParam !== null || batchParam !== null) dropLink();
  };

  // Looks up one figure by active state and kind. A combination with no entry counts as 0, as does
  // everything before the counts arrive.
  const count = (active: boolean, kind: string) =>
    Number(counts.find((row) => Number(row.is_active) === (active ? 1 : 0) && row.kind === kind)?.count ?? 0);
  const state = archived ? "archived" : "active";
  // Counts the current tab without regard to search, letter or attention, so it can be larger than
  // the number of rows shown.
  const total = count(!archived, "product") + count(!archived, "service");

  const tableRef = useRef<HTMLTableElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    // Turns the table's position in the viewport into its distance from the top of the document,
    // which the window virtualizer needs as its scroll margin. It is measured again when loading
    // ends, because the table is not rendered before, and when the attention controls above it
    // come or go.
    setMargin((tableRef.current?.getBoundingClientRect().top ?? 0) + window.scrollY);
  }, [loading, attention]);
  const virtual = useWindowVirtualizer({ count: rows.length, estimateSize: () => ROW_ESTIMATE, overscan: 8, scrollMargin: margin });
  const items = virtual.getVirtualItems();
  // Item positions include the margin, so it is subtracted to get the height of the skipped rows.
  // With a margin of 300 and 72-pixel rows, a first rendered index of 10 starts at 1020 and leaves
  // a spacer of 720.
  const before = items.length > 0 ? items[0].start - margin : 0;
  // The total size leaves the margin out, so it comes off the end position too. For 100 such rows
  // with index 29 rendered last, 7200 - (2460 - 300) gives 5040.
  const after = items.length > 0 ? virtual.getTotalSize() - (items[items.length - 1].end - margin) : 0;
  const [emptyTitle, emptyDescription] = emptyText(archived, attention, search.trim() !== "" || letter !== "");

  // The page's drafts panel is rendered only while no form is open, because the dialog has a panel
  // of its own.
  return (
    <div className={styles.screen}>
      <PageHeader
        title="Products & services"
        description="Retail and wholesale prices, barcode lookup, packaging, stock, batches, and expiry"
        actions={
          <>
            <Button variant="secondary" disabled={loading} onClick={() => setBulkOpen(true)}>
              Bulk GST correction
            </Button>
            <Button aria-label="＋ New item" onClick={() => openForm(newItem())}>
              <Icon name="plus" /> New item
            </Button>
          </>
        }
      />
      {form === null ? <DraftsPanel kind="product" form={null} onRestore={(payload) => openForm({ ...newItem(), ...payload })} /> : null}
      <ErrorBox message={error} onDismiss={() => setError("")} />
      <p className={styles.counts}>
        <span>
          {count(!archived, "product")} {state} products
        </span>
        <span>
          {count(!archived, "service")} {state} services
        </span>
        <span>{loading ? "Loading items…" : `Showing ${rows.length} of ${total} items`}</span>
      </p>
      <div className={styles.toolbar}>
        <ArchiveTabs archived={archived} onChange={switchArchive} />
        <input
          type="search"
          className={styles.search}
          aria-label="Search products"
          placeholder="Search name, SKU, or scan barcode…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <select className={styles.sort} aria-label="Sort products" value={sort} onChange={(event) => setSort(event.target.value === "za" ? "za" : "az")}>
          <option value="az">Name: A–Z</option>
          <option value="za">Name: Z–A</option>
        </select>
        {attention ? (
          <>
            <span className={styles.tag}>{attention === "low-stock" ? "Low stock only" : "Expired / expiring within 90 days"}</span>
            <Button variant="ghost" onClick={showAll}>
              Show all items
            </Button>
          </>
        ) : null}
      </div>
      <div className={styles.letters} role="group" aria-label="Filter by starting letter">
        {LETTERS.map((key) => (
          <button key={key || "all"} type="button" className={styles.letter} aria-pressed={letter === key} onClick={() => setLetter(key)}>
            {key || "All"}
          </button>
        ))}
      </div>
      {loading ? (
        <LoadingIndicator />
      ) : failed ? null : rows.length === 0 ? (
        <EmptyState title={emptyTitle} description={emptyDescription} />
      ) : (
        <table ref={tableRef} className={styles.table}>
          <ListHead columns={["Item", "Type", "Packaging", { label: "Retail / wholesale", className: styles.money }, "Stock remaining", "Batch / expiry"]} />
          <tbody>
            {before > 0 ? <tr aria-hidden="true" style={{ height: before }} /> : null}
            {items.map((item) => (
              <ProductRow
                key={rows[item.index].id}
                row={rows[item.index]}
                index={item.index}
                archived={archived}
                rowRef={virtual.measureElement}
                onEdit={(row) => openForm({ ...row, track_batches: tracksBatches(row) })}
                onStock={(row, direction) => setStock({ product: row, direction })}
                onBatches={(row) => void viewBatches(row)}
                onChanged={reloadAll}
                onError={setError}
              />
            ))}
            {after > 0 ? <tr aria-hidden="true" style={{ height: after }} /> : null}
          </tbody>
        </table>
      )}
      {form ? <ProductFormDialog form={form} error={error} onChange={setForm} onClose={() => setForm(null)} onSave={(drafts) => void save(drafts)} /> : null}
      {stock ? (
        <StockForm product={stock.product} direction={stock.direction} batchId={stock.batchId} onClose={closeOverlay} onChanged={reloadAll} />
      ) : null}
      {batchList ? (
        <BatchList
          product={batchList.product}
          batches={batchList.batches}
          selectedBatchId={batchList.selectedBatchId}
          onClose={closeOverlay}
          onChanged={reloadAll}
          onAddStock={(product, batchId) => {
            // Swaps the dialogs directly instead of calling closeOverlay. With a link in the URL,
            // closeOverlay would remove it, the link effect would run again and clear the stock
            // form just opened. The link goes when that form closes.
            setBatchList(null);
            setStock({ product: product as CatalogueRow, direction: "add", batchId });
          }}
        />
      ) : null}
      {bulkOpen ? <BulkGstCorrectionDialog rows={rows} onClose={() => setBulkOpen(false)} onChanged={reloadAll} /> : null}
    </div>
  );
}
