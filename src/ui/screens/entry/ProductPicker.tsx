import { useEffect, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type Ref } from "react";
import { indexProducts, searchProducts, type PickerProduct } from "./product-search.js";
import styles from "./ProductPicker.module.css";

export interface ProductPickerProps {
  /** The catalogue; keep the same list object between renders so that it is indexed once. */
  products: PickerProduct[];
  /** The chosen product id, or "" for none. */
  value: number | string;
  /** Receives the chosen product id, or "" for the custom item. */
  onChange: (id: number | "") => void;
  label: string;
  disabled?: boolean;
  ref?: Ref<HTMLInputElement>;
}

const NO_MATCH = "No matching items. Try another name, SKU or barcode, or use a custom item.";
const TOO_MANY = "Showing 50 matches. Keep typing to narrow your search.";

function detailsOf(product: PickerProduct): string {
  const stock = product.kind === "product" ? `${product.stock_qty ?? 0} ${product.unit || "units"} left` : "Service";
  return [product.sku, product.barcode, stock].filter((part) => part !== undefined && part !== null && part !== "").join(" · ");
}

/**
 * A searchable list linking a line to a catalogue item. A scanner types its code and presses Enter: the item
 * whose barcode or SKU is exactly the code is the active option, so Enter takes it in one step.
 */
export function ProductPicker({ products, value, onChange, label, disabled, ref }: ProductPickerProps) {
  const index = useMemo(() => indexProducts(products), [products]);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // null: the default option of the current query, until the arrow keys or the pointer choose another.
  const [pointed, setPointed] = useState<number | null>(null);
  const matches = useMemo(() => searchProducts(index, query), [index, query]);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();
  const optionId = (position: number) => `${listId}-${position}`;
  const custom = matches.shown.length;
  const active = Math.min(custom, pointed ?? Math.max(0, matches.exact));
  const selected = value === "" ? undefined : products.find((product) => String(product.id) === String(value));

  useEffect(() => {
    if (open) document.getElementById(`${listId}-${active}`)?.scrollIntoView?.({ block: "nearest" });
  }, [open, active, listId]);

  const show = () => {
    setOpen(true);
    setQuery("");
    setPointed(0);
  };
  const close = () => {
    setOpen(false);
    setQuery("");
    setPointed(null);
  };
  const choose = (position: number) => {
    const product = matches.shown[position];
    onChange(product ? product.id : "");
    close();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const typing = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (typing && !open) {
      // The next scan or search starts afresh instead of running on from the chosen name.
      show();
    } else if (event.key === "Escape" && open) {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (!open) show();
      else setPointed(Math.min(custom, Math.max(0, active + (event.key === "ArrowDown" ? 1 : -1))));
    } else if (event.key === "Enter" && open) {
      event.preventDefault();
      choose(active);
    }
  };
  const onBlur = (event: FocusEvent<HTMLInputElement>) => {
    if (!root.current?.contains(event.relatedTarget as Node | null)) close();
  };

  return (
    <div ref={root} className={styles.picker}>
      <input
        ref={ref}
        className={styles.input}
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={open ? optionId(active) : undefined}
        placeholder="Search name, SKU or barcode…"
        autoComplete="off"
        disabled={disabled}
        value={open ? query : (selected?.name ?? "")}
        onFocus={show}
        onClick={() => {
          if (!open) show();
        }}
        onChange={(event) => {
          setQuery(event.target.value);
          setOpen(true);
          setPointed(null);
        }}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      />
      {open ? (
        <div className={styles.popup} onMouseDown={(event) => event.preventDefault()}>
          <ul id={listId} role="listbox" aria-label="Matching items" className={styles.list}>
            {matches.shown.map((product, position) => (
              <li
                key={product.id}
                id={optionId(position)}
                role="option"
                aria-selected={position === active}
                className={styles.option}
                onMouseEnter={() => setPointed(position)}
                onClick={() => choose(position)}
              >
                <strong className={styles.name}>{product.name}</strong>
                <span className={styles.details}>{detailsOf(product)}</span>
              </li>
            ))}
            <li
              id={optionId(custom)}
              role="option"
              aria-selected={custom === active}
              className={styles.option}
              onMouseEnter={() => setPointed(custom)}
              onClick={() => choose(custom)}
            >
              Use a custom item
            </li>
          </ul>
          <p role="status" className={styles.note}>
            {custom === 0 ? NO_MATCH : matches.more ? TOO_MANY : ""}
          </p>
        </div>
      ) : null}
    </div>
  );
}
