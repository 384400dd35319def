/*
 * Lets the cashier find an item by scan, typing or card and passes every choice to the caller,
 * which holds the search text and the cart. Text from the field goes up through onSearch and comes
 * back as a prop, then narrows the cards through a deferred copy. The field's key handler sorts
 * out steps, scans and closing before the browser acts on them. For each card the cart lines of
 * that product are looked up and reduced to plain figures, which the memoised card can compare.
 */
import { useDeferredValue, useMemo, type RefObject } from "react";
import { Icon } from "../../shell/Icon.js";
import { priceForTier, type PriceTier } from "../sales-lines.js";
import { CatalogueCard } from "./CatalogueCard.js";
import { canAdd, cartQuantity, nextBatch, remainingStock, visibleCards, type CartLine, type CatalogueIndex, type CounterProduct } from "./counter-cart.js";
import { COUNTER_KEYS } from "./counter-keys.js";
import styles from "./CounterSaleScreen.module.css";

export interface CounterCatalogueProps {
  catalogue: CatalogueIndex<CounterProduct>;
  /**
   * Cart lines by product id. A product without an entry has none in the cart.
   */
  linesOf: Map<number, CartLine[]>;
  tier: PriceTier;
  money: (value: unknown) => string;
  /**
   * The text as typed. onScan gets no argument, so the caller reads the code from its own copy of
   * this text and not from the deferred one.
   */
  search: string;
  searchOpen: boolean;
  saving: boolean;
  /**
   * Null while the search is closed, since the field is then not drawn.
   */
  scanField: RefObject<HTMLInputElement | null>;
  searchButton: RefObject<HTMLButtonElement | null>;
  onSearch: (text: string) => void;
  onScan: () => void;
  /** "+" or "−" typed into the empty scan field: the last line's quantity. */
  onStepLast: (by: number) => void;
  onToggleSearch: () => void;
  onCloseSearch: () => void;
  onAdd: (product: CounterProduct) => void;
  onChooseBatch: (product: CounterProduct) => void;
}

/**
 * Stands in for a missing entry in linesOf, so that no new array is made per card. It is shared by
 * all such cards and must not be written to.
 */
const NONE: CartLine[] = [];

/**
 * Both the hyphen and the minus sign step down, since keyboards differ in which they send. Any
 * other key gives undefined.
 */
const STEP_KEYS: Record<string, number> = { "+": 1, "-": -1, "−": -1 };

/** The catalogue panel: the scan field, the scanner help and the cards of the items that match. */
export function CounterCatalogue(props: CounterCatalogueProps) {
  const { catalogue, linesOf, tier, money, search } = props;
  // Typing narrows the cards at low priority, so that a scanner's keys and its Enter are never held up by it.
  const filter = useDeferredValue(search);
  // Follows the deferred text, so a draw in which only the typed text moved on reuses the last
  // cards.
  const cards = useMemo(() => visibleCards(catalogue, filter), [catalogue, filter]);

  return (
    <section className={styles.catalogue} aria-label="Product catalog">
      <div className={styles.catalogueHead}>
        <h1 className={styles.title}>
          Counter sale <span className={styles.count}>{catalogue.products.length} items</span>
        </h1>
        <button
          ref={props.searchButton}
          type="button"
          className={styles.iconButton}
          aria-label="Search items"
          aria-expanded={props.searchOpen}
          title={`Search items (${COUNTER_KEYS.scan})`}
          onClick={props.onToggleSearch}
        >
          <Icon name="search" />
        </button>
      </div>
      {props.searchOpen ? (
        <div className={styles.search}>
          <label className={styles.searchLabel}>
            <span>Find an item</span>
            <input
              ref={props.scanField}
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              placeholder="Name, SKU or barcode"
              title={`Scan or type a code, then Enter (${COUNTER_KEYS.scan} comes back here)`}
              value={search}
              disabled={props.saving}
              onChange={(event) => props.onSearch(event.target.value)}
              onKeyDown={(event) => {
                const step = STEP_KEYS[event.key];
                // The value is still the one from before the key. A sign in an empty field is a
                // step, but the hyphen in "SOAP-1" comes after other text and is typed as usual.
                if (step !== undefined && event.currentTarget.value === "") {
                  // Keeps the sign out of the field, which has to stay empty for the next scan or
                  // step.
                  event.preventDefault();
                  props.onStepLast(step);
                } else if (event.key === "Enter") {
                  event.preventDefault();
                  props.onScan();
                } else if (event.key === "Escape") {
                  // Some browsers empty a search field on Escape by themselves; here the caller
                  // alone decides what closing does.
                  event.preventDefault();
                  props.onCloseSearch();
                }
              }}
            />
          </label>
          <button type="button" className={styles.iconButton} aria-label="Close search" title="Close search (Escape)" onClick={props.onCloseSearch}>
            <Icon name="close" />
          </button>
        </div>
      ) : null}
      <details className={styles.help}>
        <summary>Using a barcode scanner</summary>
        <p>
          Connect a USB or Bluetooth scanner in keyboard (HID) mode. Save barcodes in Products, tap the search field and scan. Set the
          scanner to send Enter after each code. Sales use available batches in expiry order; stock changes at checkout.
        </p>
        <p>
          Type 3* before a scan to sell 3 of the item in one scan. With the scan field empty, + and − change the quantity of the last
          line.
        </p>
        <p>
          Keys: {COUNTER_KEYS.scan} scan field · {COUNTER_KEYS.quantity} quantity of the last line · {COUNTER_KEYS.hold} hold sale · Shift+{COUNTER_KEYS.hold} held sales ·{" "}
          {COUNTER_KEYS.clear} clear sale · {COUNTER_KEYS.charge} charge · Shift+{COUNTER_KEYS.charge} complete &amp; print
        </p>
      </details>
      {cards.length === 0 ? (
        <p className={styles.empty}>No matching items. Try a name, SKU or barcode.</p>
      ) : (
        <ul className={styles.cards}>
          {cards.map((product) => {
            const own = linesOf.get(product.id) ?? NONE;
            // Decides the price as well: an item that cannot be added gets an empty one, and its
            // card shows "Sold out" or "Fully allocated" instead. That also spares asking for the
            // next batch of an item that has none to give.
            const addable = canAdd(product, own);
            return (
              <CatalogueCard
                key={product.id}
                product={product}
                inCart={cartQuantity(product, own)}
                remaining={remainingStock(product, own)}
                canAdd={addable}
                price={addable ? money(priceForTier(product, nextBatch(product, own), tier)) : ""}
                onAdd={props.onAdd}
                onChooseBatch={props.onChooseBatch}
              />
            );
          })}
        </ul>
      )}
    </section>
  );
}
