import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { Client, Company } from "../../../app/contract.js";
import { snapshotItem, snapshotLicences } from "../../../documents/details.js";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { formatMoney, todayIso } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { useMediaQuery } from "../../shell/useMediaQuery.js";
import { batchById, previewTotals, priceForTier, repriceLine, splitAcrossBatches, type PriceTier, type SalesBatch } from "../sales-lines.js";
import { BatchChooser } from "./BatchChooser.js";
import { CatalogueCard } from "./CatalogueCard.js";
import { CheckoutDialog } from "./CheckoutDialog.js";
import { CounterCartLine } from "./CounterCartLine.js";
import {
  addToCart,
  canAdd,
  cartQuantity,
  findByCode,
  nextBatch,
  remainingStock,
  visibleCards,
  type CartLine,
  type CounterProduct,
  type LastAdded,
} from "./counter-cart.js";
import styles from "./CounterSaleScreen.module.css";

const WIDE = "(min-width: 700px)";
const WALK_IN = "Walk-in Customer";

/** Keys of the frequent counter actions; function keys the browser leaves alone. */
const KEYS = { scan: "F2", quantity: "F4", clear: "F8", charge: "F9" } as const;

const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
/** Whether a line is the one that last received an item. */
const receivedLast = (line: CartLine, last: LastAdded | null) =>
  last !== null &&
  number(line.product_id) === last.productId &&
  (line.batch_id ?? null) === last.batchId &&
  (number(line.unit_multiplier) || 1) === last.multiplier &&
  number(line.unit_price) === last.price;
const lines = (n: number) => `${n} ${n === 1 ? "line" : "lines"}`;

/** Whether the on-screen keyboard takes part of the screen: the visible area is much shorter than the window. */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return;
    const check = () => setOpen(view.height < window.innerHeight * 0.75);
    view.addEventListener("resize", check);
    return () => view.removeEventListener("resize", check);
  }, []);
  return open;
}

/** The point of sale: scan or tap items into a cart, then charge in one step. */
export function CounterSaleScreen() {
  const api = useOrvane();
  const navigate = useNavigate();
  const wide = useMediaQuery(WIDE);
  const keyboardOpen = useKeyboardOpen();
  const [catalogue, setCatalogue] = useState<CounterProduct[]>([]);
  const [clients, setClients] = useState<Client[]>([]);
  const [company, setCompany] = useState<Company | null>(null);
  const [search, setSearch] = useState("");
  const [searchOpen, setSearchOpen] = useState(true);
  const [cart, setCart] = useState<CartLine[]>([]);
  const [tier, setTier] = useState<PriceTier>("retail");
  const [clientId, setClientId] = useState("");
  const [method, setMethod] = useState("cash");
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [info, setInfo] = useState("");
  const [chooser, setChooser] = useState<CounterProduct | null>(null);
  const [panel, setPanel] = useState<"products" | "cart">("products");
  const [checkout, setCheckout] = useState<{ print: boolean } | null>(null);
  const [last, setLast] = useState<LastAdded | null>(null);
  const [focusTarget, setFocusTarget] = useState<"scan" | "quantity" | "back" | "bar" | null>("scan");
  const keys = useRef(1);
  const scanField = useRef<HTMLInputElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const barButton = useRef<HTMLButtonElement>(null);
  const lastQuantity = useRef<HTMLInputElement>(null);
  const cartList = useRef<HTMLUListElement>(null);
  const symbol = company?.currency_symbol || "₹";
  const money = useCallback((value: unknown) => formatMoney(value, symbol), [symbol]);

  const loadCatalogue = useCallback(
    async () => (await api.products.list({})).filter((product) => product.kind === "product") as unknown as CounterProduct[],
    [api],
  );

  useEffect(() => {
    let current = true;
    Promise.all([loadCatalogue(), api.clients.list({}), api.settings.get()]).then(
      ([products, clientList, settings]) => {
        if (!current) return;
        setCatalogue(products);
        setClients(clientList.filter((client) => !client.is_walk_in));
        setCompany(settings);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(messageOf(failure, "The counter could not be opened."));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [api, loadCatalogue]);

  const byId = useMemo(() => new Map(catalogue.map((product) => [product.id, product])), [catalogue]);
  const productOf = useCallback((line: CartLine) => byId.get(number(line.product_id)), [byId]);
  const totals = useMemo(() => previewTotals(cart, 0, "fixed"), [cart]);
  const cards = useMemo(() => visibleCards(catalogue, search), [catalogue, search]);
  const offered = useMemo(() => clients.filter((client) => client.name !== WALK_IN), [clients]);
  const client = offered.find((candidate) => String(candidate.id) === clientId);

  // Focus moves once the screen has been redrawn with the control in place, after a closing dialog has
  // handed the focus back.
  useEffect(() => {
    if (focusTarget === null || loading) return;
    const target =
      focusTarget === "scan"
        ? scanField.current
        : focusTarget === "quantity"
          ? lastQuantity.current
          : focusTarget === "back"
            ? backButton.current
            : barButton.current;
    if (target) {
      target.focus({ preventScroll: focusTarget !== "scan" && focusTarget !== "quantity" });
      if (focusTarget === "quantity") lastQuantity.current?.select();
    }
    setFocusTarget(null);
  }, [focusTarget, loading, searchOpen, panel]);

  const toScan = useCallback(() => {
    setSearchOpen(true);
    if (!wide) setPanel("products");
    setFocusTarget("scan");
  }, [wide]);

  const add = (product: CounterProduct, chosen?: SalesBatch) => {
    const result = addToCart(product, cart, tier, keys.current, money, chosen);
    if (!result.ok) {
      setError(result.error);
      return false;
    }
    keys.current = result.nextKey;
    setCart(result.cart);
    setLast(result.last);
    if (result.info) setInfo(result.info);
    setError("");
    setSearch("");
    setChooser(null);
    return true;
  };

  const scan = () => {
    const code = search.trim();
    if (code === "") return;
    const product = findByCode(catalogue, code);
    // A refused code stays selected, so that the next scan replaces it.
    if (product) {
      if (!add(product)) scanField.current?.select();
      return;
    }
    setError(`No item matches ${code}. Save its barcode in Products first.`);
    scanField.current?.select();
  };

  // After an addition on a wide screen, the line that received the item comes fully into view.
  useLayoutEffect(() => {
    if (!last || !wide) return;
    const list = cartList.current;
    const index = cart.findIndex((line) => receivedLast(line, last));
    const row = list?.children[index] as HTMLElement | undefined;
    if (!list || !row) return;
    const box = list.getBoundingClientRect();
    const item = row.getBoundingClientRect();
    if (item.height > box.height || item.top < box.top) list.scrollTop += item.top - box.top;
    else if (item.bottom > box.bottom) list.scrollTop += item.bottom - box.bottom;
  }, [last, cart, wide]);

  const changeLine = (key: number, change: (line: CartLine) => CartLine) =>
    setCart((current) => current.map((line) => (line._uiKey === key ? change(line) : line)));

  const reprice = (line: CartLine, level: PriceTier) => {
    const product = productOf(line);
    return product ? (repriceLine(line, product, level) as CartLine) : line;
  };

  const chooseClient = (id: string) => {
    setClientId(id);
    const chosen = offered.find((candidate) => String(candidate.id) === id);
    if (!chosen) return;
    const level = typeof chosen.price_tier === "string" && chosen.price_tier !== "" ? chosen.price_tier : "retail";
    setTier(level);
    setCart((current) => current.map((line) => reprice(line, level)));
  };

  const chooseTier = (level: PriceTier) => {
    setTier(level);
    setCart((current) => current.map((line) => reprice(line, level)));
  };

  const split = (line: CartLine, position: number) => {
    const product = productOf(line);
    if (!product) return;
    try {
      const produced = splitAcrossBatches(product, line, cart, tier, position);
      const replaced = produced.map((made) => ({ ...made, _uiKey: keys.current++ }));
      setCart((current) => current.flatMap((candidate) => (candidate._uiKey === line._uiKey ? replaced : [candidate])));
      setError("");
      setInfo(`Split into ${product.unit} lines using each batch’s own price.`);
    } catch (failure) {
      setError(messageOf(failure, "The line could not be split."));
    }
  };

  const clear = () => {
    if (saving || cart.length === 0) return;
    setCart([]);
    setInfo("");
    setLast(null);
    toScan();
  };

  const openCheckout = (print: boolean) => {
    if (saving || checkout || cart.length === 0) return;
    setCheckout({ print });
  };

  const complete = async (print: boolean) => {
    if (cart.length === 0) return;
    setSaving(true);
    setError("");
    try {
      const sale = await api.counter.save({
        client_id: clientId,
        date: todayIso(),
        payment_method: method,
        notes: snapshotLicences("", company, client ?? null),
        items: cart.map(({ _uiKey: _key, ...line }) => snapshotItem(line, productOf(line as CartLine))),
      } as unknown as Parameters<typeof api.counter.save>[0]);
      navigate(`/invoices/${sale.id}${print ? "?receipt=1" : ""}`);
    } catch (failure) {
      setError(messageOf(failure, "The sale could not be completed. Please try again."));
      loadCatalogue().then(setCatalogue, () => undefined);
    } finally {
      setSaving(false);
    }
  };

  const switchPanel = (next: "products" | "cart") => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    window.scrollTo?.({ top: 0 });
    setPanel(next);
    if (!wide) setFocusTarget(next === "cart" ? "back" : "bar");
  };

  useEffect(() => {
    const onBack = () => setPanel("products");
    const onCloseBatch = () => setChooser(null);
    window.addEventListener("orvane:counter-back", onBack);
    window.addEventListener("orvane:counter-close-batch", onCloseBatch);
    return () => {
      window.removeEventListener("orvane:counter-back", onBack);
      window.removeEventListener("orvane:counter-close-batch", onCloseBatch);
    };
  }, []);

  const shortcuts = useRef({ toScan, clear, openCheckout, editLast: () => undefined as void });
  shortcuts.current = {
    toScan,
    clear,
    openCheckout,
    editLast: () => {
      if (cart.length === 0) return;
      if (!wide) setPanel("cart");
      setFocusTarget("quantity");
    },
  };
  const blocked = checkout !== null || chooser !== null;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (blocked || event.ctrlKey || event.altKey || event.metaKey) return;
      const actions: Record<string, () => void> = {
        [KEYS.scan]: shortcuts.current.toScan,
        [KEYS.quantity]: shortcuts.current.editLast,
        [KEYS.clear]: shortcuts.current.clear,
        [KEYS.charge]: () => shortcuts.current.openCheckout(event.shiftKey),
      };
      const action = actions[event.key];
      if (!action) return;
      event.preventDefault();
      action();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [blocked]);

  if (loading) return <LoadingIndicator />;

  const lastKey = (cart.find((line) => receivedLast(line, last)) ?? cart[cart.length - 1])?._uiKey;
  const showProducts = wide || panel === "products";
  const showCart = wide || panel === "cart";
  const charge = formatMoney(totals.total, symbol);

  return (
    <div className={styles.screen} data-bar={!wide && panel === "products" ? "true" : undefined}>
      {error ? (
        <Notice type="error" className={styles.notice}>
          <span>{error}</span>
          <button type="button" className={styles.dismiss} aria-label="Dismiss error" onClick={() => { setError(""); toScan(); }}>
            ×
          </button>
        </Notice>
      ) : null}
      {info ? (
        <Notice type="info" className={styles.notice}>
          <span>{info}</span>
          <button type="button" className={styles.dismiss} aria-label="Dismiss message" onClick={() => { setInfo(""); toScan(); }}>
            ×
          </button>
        </Notice>
      ) : null}
      <div className={styles.panels}>
        {showProducts ? (
          <section className={styles.catalogue} aria-label="Product catalog">
            <div className={styles.catalogueHead}>
              <h1 className={styles.title}>
                Counter sale <span className={styles.count}>{catalogue.length} items</span>
              </h1>
              <button
                ref={searchButton}
                type="button"
                className={styles.iconButton}
                aria-label="Search items"
                aria-expanded={searchOpen}
                title={`Search items (${KEYS.scan})`}
                onClick={() => {
                  if (searchOpen) {
                    setSearchOpen(false);
                    setSearch("");
                  } else toScan();
                }}
              >
                <Icon name="search" />
              </button>
            </div>
            {searchOpen ? (
              <div className={styles.search}>
                <label className={styles.searchLabel}>
                  <span>Find an item</span>
                  <input
                    ref={scanField}
                    type="search"
                    enterKeyHint="search"
                    autoComplete="off"
                    placeholder="Name, SKU or barcode"
                    title={`Scan or type a code, then Enter (${KEYS.scan} comes back here)`}
                    value={search}
                    disabled={saving}
                    onChange={(event) => setSearch(event.target.value)}
                    onKeyDown={(event) => {
                      if (event.key === "Enter") {
                        event.preventDefault();
                        scan();
                      } else if (event.key === "Escape") {
                        event.preventDefault();
                        setSearch("");
                        setSearchOpen(false);
                        searchButton.current?.focus();
                      }
                    }}
                  />
                </label>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label="Close search"
                  title="Close search (Escape)"
                  onClick={() => {
                    setSearch("");
                    setSearchOpen(false);
                    searchButton.current?.focus();
                  }}
                >
                  <Icon name="close" />
                </button>
              </div>
            ) : null}
            <details className={styles.help}>
              <summary>Using a barcode scanner</summary>
              <p>
                Connect a USB or Bluetooth scanner in keyboard (HID) mode. Save barcodes in Products, tap the search field and scan.
                Set the scanner to send Enter after each code. Sales use available batches in expiry order; stock changes at
                checkout.
              </p>
              <p>
                Keys: {KEYS.scan} scan field · {KEYS.quantity} quantity of the last line · {KEYS.clear} clear sale · {KEYS.charge}{" "}
                charge · Shift+{KEYS.charge} complete &amp; print
              </p>
            </details>
            {cards.length === 0 ? (
              <p className={styles.empty}>No matching items. Try a name, SKU or barcode.</p>
            ) : (
              <ul className={styles.cards}>
                {cards.map((product) => {
                  const addable = canAdd(product, cart);
                  return (
                    <CatalogueCard
                      key={product.id}
                      product={product}
                      inCart={cartQuantity(product, cart)}
                      remaining={remainingStock(product, cart)}
                      canAdd={addable}
                      price={addable ? money(priceForTier(product, nextBatch(product, cart), tier)) : ""}
                      onAdd={() => {
                        add(product);
                        setFocusTarget("scan");
                      }}
                      onChooseBatch={() => setChooser(product)}
                    />
                  );
                })}
              </ul>
            )}
          </section>
        ) : null}
        {showCart ? (
          <section className={styles.cart} aria-label="Current sale">
            <div className={styles.cartHead}>
              {!wide ? (
                <button ref={backButton} type="button" className={styles.iconButton} aria-label="Back to products" onClick={() => switchPanel("products")}>
                  <Icon name="back" />
                </button>
              ) : null}
              <h2 className={styles.cartTitle}>
                Current sale <span className={styles.count}>{lines(cart.length)}</span>
              </h2>
              <button
                type="button"
                className={styles.clear}
                aria-label="Clear sale"
                title={`Clear sale (${KEYS.clear})`}
                disabled={cart.length === 0 || saving}
                onClick={clear}
              >
                <Icon name="trash" />
              </button>
            </div>
            <details className={styles.details}>
              <summary>
                <span className={styles.customer}>{client?.name ?? WALK_IN}</span>
                <span className={styles.level}>{tier === "wholesale" ? "Wholesale" : "Retail"} pricing</span>
              </summary>
              <div className={styles.detailsBody}>
                <label className={styles.field}>
                  <span>Customer (optional)</span>
                  <select value={clientId} disabled={saving} onChange={(event) => chooseClient(event.target.value)}>
                    <option value="">{WALK_IN}</option>
                    {offered.map((candidate) => (
                      <option key={candidate.id} value={candidate.id}>
                        {candidate.name}
                      </option>
                    ))}
                  </select>
                </label>
                <label className={styles.field}>
                  <span>Price level</span>
                  <select value={tier === "wholesale" ? "wholesale" : "retail"} disabled={saving} onChange={(event) => chooseTier(event.target.value)}>
                    <option value="retail">Retail</option>
                    <option value="wholesale">Wholesale</option>
                  </select>
                </label>
              </div>
            </details>
            {cart.length === 0 ? (
              <div className={styles.emptyCart}>
                <strong>Your sale starts here</strong>
                <span>Choose an item or scan a barcode.</span>
              </div>
            ) : (
              <ul ref={cartList} className={styles.lines}>
                {cart.map((line, index) => {
                  const product = productOf(line);
                  const total = totals.items.find((item) => item._uiKey === line._uiKey)?.total ?? 0;
                  return (
                    <CounterCartLine
                      key={line._uiKey}
                      line={line}
                      position={index + 1}
                      product={product}
                      cart={cart}
                      total={total}
                      symbol={symbol}
                      disabled={saving}
                      quantityRef={line._uiKey === lastKey ? lastQuantity : undefined}
                      onChange={(changes) => changeLine(line._uiKey, (current) => ({ ...current, ...changes }))}
                      onStep={(by) => {
                        changeLine(line._uiKey, (current) => ({ ...current, quantity: Math.max(0, number(current.quantity) + by) }));
                        setFocusTarget("scan");
                      }}
                      onUnit={(unit) => {
                        if (!product) return;
                        changeLine(line._uiKey, (current) =>
                          repriceLine(
                            unit === "alternate"
                              ? { ...current, unit_name: product.alternate_unit, unit_multiplier: number(product.alternate_unit_multiplier) || 1 }
                              : { ...current, unit_name: product.unit, unit_multiplier: 1 },
                            product,
                            tier,
                          ) as CartLine,
                        );
                      }}
                      onBatch={(batchId) => {
                        const batch = product ? batchById(product, batchId) : undefined;
                        if (!product || !batch) return;
                        changeLine(line._uiKey, (current) =>
                          repriceLine(
                            { ...current, batch_id: batch.id, batch_number: batch.batch_number, expiry_date: batch.expiry_date, mrp: number(batch.mrp) },
                            product,
                            tier,
                          ) as CartLine,
                        );
                      }}
                      onSplit={() => split(line, index)}
                      onRemove={() => {
                        setCart((current) => current.filter((candidate) => candidate._uiKey !== line._uiKey));
                        toScan();
                      }}
                      onDone={toScan}
                    />
                  );
                })}
              </ul>
            )}
            <div className={styles.checkout}>
              <div className={styles.total}>
                <span>Total</span>
                <strong>{charge}</strong>
              </div>
              <div className={styles.actions}>
                <Button
                  className={styles.charge}
                  title={`Charge (${KEYS.charge})`}
                  disabled={saving || cart.length === 0}
                  onClick={() => openCheckout(false)}
                >
                  {saving ? "Completing sale…" : `Charge ${charge}`}
                </Button>
                <Button
                  variant="secondary"
                  aria-label="Complete & print"
                  title={`Complete & print (Shift+${KEYS.charge})`}
                  disabled={saving || cart.length === 0}
                  onClick={() => openCheckout(true)}
                >
                  <Icon name="printer" />
                </Button>
              </div>
            </div>
            <p className={styles.live} role="status" aria-live="polite">
              {cart.length} sale lines, total {charge}
            </p>
          </section>
        ) : null}
      </div>
      {!wide && panel === "products" && !keyboardOpen ? (
        <div className={styles.bottomBar}>
          <button ref={barButton} type="button" className={styles.bar} onClick={() => switchPanel("cart")}>
            <span>View current sale</span>
            <span className={styles.barFigures}>
              {lines(cart.length)} · {charge}
            </span>
          </button>
        </div>
      ) : null}
      {chooser ? (
        <BatchChooser
          product={chooser}
          cart={cart}
          tier={tier}
          remaining={remainingStock(chooser, cart)}
          symbol={symbol}
          onChoose={(batch) => {
            if (add(chooser, batch)) setFocusTarget("scan");
          }}
          onClose={() => {
            setChooser(null);
            setFocusTarget("scan");
          }}
        />
      ) : null}
      {checkout ? (
        <CheckoutDialog
          print={checkout.print}
          totals={totals}
          symbol={symbol}
          method={method}
          onMethod={setMethod}
          saving={saving}
          empty={cart.length === 0}
          error={error}
          onComplete={complete}
          onClose={() => {
            setCheckout(null);
            toScan();
          }}
        />
      ) : null}
    </div>
  );
}

