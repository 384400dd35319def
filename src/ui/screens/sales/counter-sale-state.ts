/*
 * Holds the whole state of a counter sale and the actions that change it, from loading the
 * catalogue to saving the sale and printing its receipt. The actions read and write a shared ref,
 * then set the React state for drawing, so quick scans in a row build on each other even before a
 * redraw. Adding goes through the cart rules of counter-cart, while holding and restoring go
 * through snapshots. Totals, batch rows and the automatic draft are derived from the cart on
 * rendering. After a completed sale the draft is finished before the screen is left.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { Client, Company, OrvaneApi } from "../../../app/contract.js";
import { snapshotItem, snapshotLicences } from "../../../documents/details.js";
import { messageOf } from "../../shell/errors.js";
import { sendConfirmingExpiry } from "../../shell/expiry-confirm.js";
import { formatMoney, todayIso } from "../../shell/format.js";
import {
  batchAvailability,
  batchById,
  previewTotals,
  repriceLine,
  roundCents,
  splitAcrossBatches,
  type BatchAvailability,
  type PriceTier,
  type SalesBatch,
} from "../sales-lines.js";
import { useAutoDraft } from "../../shell/useAutoDraft.js";
import {
  addToCart,
  findByCode,
  indexCatalogue,
  linesByProduct,
  number,
  receivedLast,
  remainingStock,
  type CartLine,
  type CounterProduct,
  type LastAdded,
} from "./counter-cart.js";
import { restoreCart, snapshotOf, type CounterSnapshot } from "./counter-snapshot.js";

/**
 * A client with this name is left out of the choices; a sale without a chosen client has an empty
 * clientId.
 */
export const WALK_IN = "Walk-in Customer";

/**
 * The product's own unit, or its alternate one that counts as several base units.
 */
export type LineUnit = "base" | "alternate";

/** "3*" typed before a scan: that many units of the scanned item at once. */
const COUNTED_SCAN = /^([1-9]\d{0,2})\*(.+)$/;

/** A code that matched nothing, kept so that the screen can offer it as a new item. */
export interface UnknownCode {
  /**
   * Without the count: "3*ABC" leaves ABC here.
   */
  code: string;
}

/** Everything the counter does to its cart; each action keeps its identity for the life of the screen. */
export interface CounterActions {
  /** Adds one item, or as many as counted; false (with the error shown) when it was refused. */
  add: (product: CounterProduct, batch?: SalesBatch, count?: number) => boolean;
  /** Adds the item a scanned or typed code names ("3*" before it for three); false when nothing was added. */
  scan: (code: string) => boolean;
  /** Raises or lowers the quantity of the line that last received an item (not below 1). */
  stepLast: (by: number) => boolean;
  /** A product just made for an unknown code: into the catalogue and the cart. */
  addNew: (product: CounterProduct) => boolean;
  /** Takes the cart away (for holding it) and starts the counter empty. */
  takeCart: () => CounterSnapshot | null;
  /** Puts a kept sale into the cart, repriced where its products changed; with `keepLines`, lines scanned meanwhile stay after its own. */
  restore: (snapshot: CounterSnapshot, keepLines?: boolean) => void;
  setSearch: (text: string) => void;
  /**
   * Merges the fields as given, with no repricing and no check of the quantity.
   */
  changeLine: (key: number, changes: Partial<CartLine>) => void;
  step: (key: number, by: number) => void;
  setUnit: (key: number, unit: LineUnit) => void;
  setBatch: (key: number, batchId: number) => void;
  split: (key: number) => void;
  remove: (key: number) => void;
  clear: () => void;
  chooseClient: (id: string) => void;
  chooseTier: (level: PriceTier) => void;
  setMethod: (method: string) => void;
  /** Completes the sale; for cash, what the customer handed over prints with the change. */
  complete: (print: boolean, cashReceived?: number) => Promise<void>;
  openChooser: (product: CounterProduct) => void;
  closeChooser: () => void;
  dismissError: () => void;
  dismissInfo: () => void;
  showInfo: (text: string) => void;
  showError: (text: string) => void;
}

/** What the automatic draft holds while the cart is empty: nothing worth keeping. */
const EMPTY_CART = { lines: [] };

/** The receipt's paper width as the shop set it. */
const paperOf = (company: Company | null) => (Number(company?.receipt_paper_width) === 58 ? 58 : 80);

/**
 * Drops catalogue entries of any other kind, so neither scans nor cards can find them.
 */
const productsOnly = (products: unknown[]) => (products as CounterProduct[]).filter((product) => product.kind === "product");

/** The batch rows of every batch line, reused while the lines of its product stay the same objects. */
function useLineBatches(cart: CartLine[], byId: Map<number, CounterProduct>): Map<number, BatchAvailability[]> {
  // Keyed by _uiKey. Each entry remembers the product and lines its rows were computed from, to
  // tell whether they still hold.
  const cache = useRef(new Map<number, { product: CounterProduct; own: CartLine[]; rows: BatchAvailability[] }>());
  return useMemo(() => {
    const rows = new Map<number, BatchAvailability[]>();
    // Built anew at each run and then put in place of the cache, so entries of removed lines do
    // not pile up.
    const kept = new Map<number, { product: CounterProduct; own: CartLine[]; rows: BatchAvailability[] }>();
    for (const [productId, own] of linesByProduct(cart)) {
      const product = byId.get(productId);
      if (!product) continue;
      own.forEach((line, position) => {
        if (line.batch_id === null || line.batch_id === undefined || line.batch_id === "") return;
        const before = cache.current.get(line._uiKey);
        // Compares object identity, which works because a cart change replaces only the lines it
        // touches. Changing a line of product 1 leaves the rows of product 2 as they are. The
        // position needs no check of its own: the same lines in the same order put this key at the
        // same place.
        const same = before && before.product === product && before.own.length === own.length && before.own.every((item, at) => item === own[at]);
        const entry = same ? before : { product, own, rows: batchAvailability(product, own, position) };
        kept.set(line._uiKey, entry);
        rows.set(line._uiKey, entry.rows);
      });
    }
    cache.current = kept;
    return rows;
  }, [cart, byId]);
}

/** The counter's catalogue, cart and sale settings, with the actions that change them. */
export function useCounterSale(api: OrvaneApi) {
  const navigate = useNavigate();
  // The automatic draft's clean-up, which a completed sale runs before it leaves the screen.
  const drafts = useRef<{ finish: () => Promise<void> }>({ finish: async () => undefined });
  const [products, setProducts] = useState<CounterProduct[]>([]);
  const [clients, setClients] = useState<Client[]>([]);
  const [company, setCompany] = useState<Company | null>(null);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState("");
  const [cart, setCart] = useState<CartLine[]>([]);
  const [tier, setTier] = useState<PriceTier>("retail");
  const [clientId, setClientId] = useState("");
  const [method, setMethod] = useState("cash");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [info, setInfo] = useState("");
  const [chooser, setChooser] = useState<CounterProduct | null>(null);
  const [last, setLast] = useState<LastAdded | null>(null);
  const [unknown, setUnknown] = useState<UnknownCode | null>(null);

  // Rebuilt only when the product list is replaced, so the lookups made at the first scan serve
  // the later ones.
  const catalogue = useMemo(() => indexCatalogue(products), [products]);
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  const offered = useMemo(() => clients.filter((client) => client.name !== WALK_IN), [clients]);
  // Stands in until the settings have loaded, and when they hold no symbol.
  const symbol = company?.currency_symbol || "₹";

  // What the actions read: kept current by the actions themselves, so two events before a redraw see each other.
  const live = useRef({ catalogue, byId, offered, company, symbol, cart, tier, clientId, method, saving, key: 1, last: null as LastAdded | null });
  // Refreshes only what derives from loaded data. Cart, tier, client, method, saving, key and last
  // are left out because the actions write those themselves, and a render must not set them back.
  Object.assign(live.current, { catalogue, byId, offered, company, symbol });

  useEffect(() => {
    let current = true;
    // All three answers are needed: if one request fails, none of the results is used and the
    // error is shown in place of a half-loaded counter.
    Promise.all([api.products.list({}), api.clients.list({}), api.settings.get()]).then(
      ([list, clientList, settings]) => {
        if (!current) return;
        setProducts(productsOnly(list));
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
    // Answers that arrive after the screen is left are ignored.
    return () => {
      current = false;
    };
  }, [api]);

  // Depends on api and navigate alone, because the actions take everything else from the live ref.
  // State read directly here would stay frozen at the value it had when the actions were made.
  const actions = useMemo<CounterActions>(() => {
    // Writes the ref before the state. Two scans before a redraw therefore both count: the second
    // starts from the cart the first one left. Any change to the cart must go through here, or ref
    // and screen drift apart.
    const updateCart = (change: (current: CartLine[]) => CartLine[]) => {
      const next = change(live.current.cart);
      live.current.cart = next;
      setCart(next);
    };
    const changeOne = (key: number, change: (line: CartLine) => CartLine) =>
      updateCart((current) => current.map((line) => (line._uiKey === key ? change(line) : line)));
    const productOf = (line: CartLine) => live.current.byId.get(number(line.product_id));
    // A line whose product is not in the catalogue keeps its price.
    const reprice = (line: CartLine, level: PriceTier) => {
      const product = productOf(line);
      return product ? (repriceLine(line, product, level) as CartLine) : line;
    };
    // The tier and the prices of all lines change together, so the cart does not mix price levels
    // when the tier is switched.
    const repriceAll = (level: PriceTier) => {
      live.current.tier = level;
      setTier(level);
      updateCart((current) => current.map((line) => reprice(line, level)));
    };
    const money = (value: unknown) => formatMoney(value, live.current.symbol);

    // Works on a local copy of the cart and commits only after the last unit has been accepted. A
    // refusal on the way leaves cart, key and last line untouched, so a counted scan is added
    // completely or not at all.
    const add = (product: CounterProduct, batch?: SalesBatch, count = 1) => {
      const state = live.current;
      let working = state.cart;
      let key = state.key;
      let made: LastAdded | null = null;
      let info: string | null = null;
      // One unit at a time, so that a counted scan continues into the next batch as single scans would.
      for (let unit = 0; unit < count; unit += 1) {
        const result = addToCart(product, working, state.tier, key, money, batch);
        if (!result.ok) {
          // Measured against the cart before this call. With 3 left and 5 asked for, the fourth
          // unit is refused and the message names 3. When enough stock is left but the batches
          // refuse, the message of addToCart is shown instead.
          const left = remainingStock(product, state.cart);
          setError(count > 1 && left < count ? `Only ${left} ${product.unit} of ${product.name} are left for this sale.` : result.error);
          return false;
        }
        working = result.cart;
        // Moves on only when a new line was made; a unit merged into an existing line uses up no
        // key.
        key = result.nextKey;
        made = result.last;
        // Keeps the latest batch notice, so a later unit without one does not wipe it out.
        info = result.info ?? info;
      }
      state.key = key;
      updateCart(() => working);
      state.last = made;
      setLast(made);
      if (info) setInfo(info);
      setError("");
      setUnknown(null);
      setSearch("");
      setChooser(null);
      return true;
    };
    // Empties the sale back to retail, cash and no client, in the ref as well as in the state.
    // Messages are left to the caller.
    const resetSale = () => {
      const state = live.current;
      updateCart(() => []);
      state.last = null;
      setLast(null);
      state.clientId = "";
      setClientId("");
      state.tier = "retail";
      setTier("retail");
      state.method = "cash";
      setMethod("cash");
    };

    return {
      add,
      scan: (typed) => {
        // "3*890" gives a count of 3 and the code 890. Counts run from 1 to 999; text such as
        // "0*890" does not match and is looked up whole, as an ordinary code.
        const counted = COUNTED_SCAN.exec(typed);
        const code = counted ? counted[2].trim() : typed;
        const product = findByCode(live.current.catalogue, code);
        if (product) return add(product, undefined, counted ? Number(counted[1]) : 1);
        setError(`No item matches ${code}. Save its barcode in Products first.`);
        setUnknown({ code });
        return false;
      },
      stepLast: (by) => {
        const state = live.current;
        // Lines are matched by product, batch, unit and price. When none fits, for example after a
        // restore has cleared the last item, the bottom line of the cart is taken.
        const line = state.cart.find((candidate) => receivedLast(candidate, state.last)) ?? state.cart[state.cart.length - 1];
        if (!line) return false;
        const quantity = roundCents(number(line.quantity) + by);
        // A quantity of 1 stepped by −1 would be 0, so it is refused and the line stays at 1.
        if (quantity < 1) return false;
        changeOne(line._uiKey, (current) => ({ ...current, quantity }));
        // The stepped line stays the one the next "+" or "−" changes.
        state.last = { productId: number(line.product_id), batchId: (line.batch_id as number | null) ?? null, multiplier: number(line.unit_multiplier) || 1, price: number(line.unit_price) };
        setLast(state.last);
        return true;
      },
      addNew: (product) => {
        const state = live.current;
        const list = [...state.catalogue.products, product];
        // The ref gets the new catalogue at once, so a scan before the next redraw already finds
        // the product. The map is copied, not changed in place, because the rendered one is
        // memoised. The product stays in the catalogue even if adding it to the cart is refused.
        state.catalogue = indexCatalogue(list);
        state.byId = new Map(state.byId).set(product.id, product);
        setProducts(list);
        return add(product);
      },
      takeCart: () => {
        const state = live.current;
        // A sale being saved must not be taken away, and an empty cart gives nothing to hold; both
        // return null.
        if (state.saving || state.cart.length === 0) return null;
        // Taken before the reset, which would otherwise leave nothing to keep.
        const kept = snapshotOf(state.cart, state, previewTotals(state.cart, 0, "fixed").total, state.byId);
        resetSale();
        setInfo("");
        setError("");
        return kept;
      },
      restore: (snapshot, keepLines = false) => {
        const state = live.current;
        // The restored lines are numbered from the current key and the counter moves past them, so
        // they cannot share a key with lines that stay in the cart.
        const restored = restoreCart(snapshot, state.byId, state.key);
        state.key = restored.nextKey;
        updateCart((current) => (keepLines ? [...restored.cart, ...current] : restored.cart));
        state.last = null;
        setLast(null);
        // Client, tier and method come from the kept sale, also when lines scanned meanwhile are
        // retained.
        state.clientId = String(snapshot.client_id ?? "");
        setClientId(state.clientId);
        // Anything but "wholesale" is read as retail.
        state.tier = snapshot.tier === "wholesale" ? "wholesale" : "retail";
        setTier(state.tier);
        state.method = typeof snapshot.method === "string" && snapshot.method !== "" ? snapshot.method : "cash";
        setMethod(state.method);
        setError("");
        setInfo(restored.notice);
      },
      setSearch,
      changeLine: (key, changes) => changeOne(key, (line) => ({ ...line, ...changes })),
      // Unlike stepLast this goes down to 0, and a line at 0 stays in the cart until it is
      // removed.
      step: (key, by) => changeOne(key, (line) => ({ ...line, quantity: Math.max(0, roundCents(number(line.quantity) + by)) })),
      setUnit: (key, unit) =>
        changeOne(key, (line) => {
          const product = productOf(line);
          if (!product) return line;
          // The quantity is kept while its meaning changes: 2 base units switched to an alternate
          // unit of 12 count as 24 in the stock figures. A missing multiplier counts as 1.
          const changed =
            unit === "alternate"
              ? { ...line, unit_name: product.alternate_unit ?? "", unit_multiplier: number(product.alternate_unit_multiplier) || 1 }
              : { ...line, unit_name: product.unit, unit_multiplier: 1 };
          return reprice(changed, live.current.tier);
        }),
      setBatch: (key, batchId) =>
        changeOne(key, (line) => {
          const product = productOf(line);
          const batch = product ? batchById(product, batchId) : undefined;
          if (!batch) return line;
          // The line carries its own copy of the batch's number, expiry date and MRP, so these
          // have to change along with the id.
          const chosen = { ...line, batch_id: batch.id, batch_number: batch.batch_number, expiry_date: batch.expiry_date, mrp: number(batch.mrp) };
          return reprice(chosen, live.current.tier);
        }),
      split: (key) => {
        const state = live.current;
        const position = state.cart.findIndex((line) => line._uiKey === key);
        const line = state.cart[position];
        const product = line ? productOf(line) : undefined;
        // An unknown key gives position −1 and therefore no line; a line without a catalogue
        // product cannot be split either.
        if (!line || !product) return;
        try {
          // Each piece gets a fresh key, since keys tell lines apart and the old one can serve
          // only one line.
          const produced = splitAcrossBatches(product, line, state.cart, state.tier, position).map((made) => ({ ...made, _uiKey: state.key++ }));
          // The pieces take the place of the original line, so the order of the cart around them
          // stays.
          updateCart((current) => current.flatMap((candidate) => (candidate._uiKey === key ? produced : [candidate])));
          setError("");
          setInfo(`Split into ${product.unit} lines using each batch’s own price.`);
        } catch (failure) {
          setError(messageOf(failure, "The line could not be split."));
        }
      },
      remove: (key) => updateCart((current) => current.filter((line) => line._uiKey !== key)),
      clear: () => {
        // Empties only the lines: client, tier and method stay chosen, unlike when the cart is
        // taken away. Refused while a sale is being saved.
        if (live.current.saving || live.current.cart.length === 0) return;
        updateCart(() => []);
        setInfo("");
        live.current.last = null;
        setLast(null);
      },
      chooseClient: (id) => {
        live.current.clientId = id;
        setClientId(id);
        const chosen = live.current.offered.find((candidate) => String(candidate.id) === id);
        // An id that matches no offered client, such as the empty one, leaves tier and prices as
        // they are.
        if (!chosen) return;
        repriceAll(typeof chosen.price_tier === "string" && chosen.price_tier !== "" ? chosen.price_tier : "retail");
      },
      chooseTier: repriceAll,
      setMethod: (chosen) => {
        live.current.method = chosen;
        setMethod(chosen);
      },
      complete: async (print, cashReceived) => {
        const state = live.current;
        if (state.cart.length === 0) return;
        // Set in the ref at once, so that clear and takeCart refuse from this moment on, without
        // waiting for a redraw.
        state.saving = true;
        setSaving(true);
        setError("");
        const client = state.offered.find((candidate) => String(candidate.id) === state.clientId);
        try {
          // The key is stripped from each line because only the screen uses it; the rest is
          // combined with the catalogue product.
          const form = {
            client_id: state.clientId,
            date: todayIso(),
            payment_method: state.method,
            notes: snapshotLicences("", state.company, client ?? null),
            items: state.cart.map(({ _uiKey: _key, ...line }) => snapshotItem(line, productOf(line as CartLine))),
          };
          // The first form goes out without sell_expired, which is added only when the callback is
          // told the expiry was confirmed.
          const sale = await sendConfirmingExpiry((confirmed) =>
            api.counter.save({ ...form, ...(confirmed ? { sell_expired: true } : {}) } as unknown as Parameters<typeof api.counter.save>[0]),
          );
          // No sale was made. The cart stays as it was, and the finally block still ends the
          // saving state.
          if (sale === null) return;
          // Done before leaving the screen. A failed clean-up is ignored because the sale is
          // already saved, and reaching the outer catch would report it as not completed.
          await drafts.current.finish().catch(() => undefined);
          if (!print) {
            navigate(`/invoices/${sale.id}`);
            return;
          }
          // Only a cash sale with a usable amount prints these lines: a total of 413.50 with 500
          // received gives 86.50 change.
          const cash = state.method === "cash" && cashReceived !== undefined && Number.isFinite(cashReceived);
          const extraLines = cash
            ? [
                { label: "Cash received", amount: cashReceived },
                { label: "Change", amount: roundCents(cashReceived - number(sale.total)) },
              ]
            : [];
          // Has its own catch, so that a printing failure is not reported as a failed sale, which
          // would invite entering it a second time.
          try {
            await api.receipts.print({ id: sale.id, paperWidth: paperOf(state.company), extraLines });
            navigate(`/invoices/${sale.id}`);
          } catch {
            // The sale is saved; its preview offers the print again.
            navigate(`/invoices/${sale.id}?receipt=1`);
          }
        } catch (failure) {
          setError(messageOf(failure, "The sale could not be completed. Please try again."));
          // The cart is kept for another attempt while the catalogue is read again, so stock
          // checks use current figures. If that fails too, the old list stays.
          api.products.list({}).then((list) => setProducts(productsOnly(list)), () => undefined);
        } finally {
          state.saving = false;
          setSaving(false);
        }
      },
      openChooser: setChooser,
      closeChooser: () => setChooser(null),
      dismissError: () => {
        setError("");
        setUnknown(null);
      },
      dismissInfo: () => setInfo(""),
      showInfo: setInfo,
      showError: setError,
    };
  }, [api, navigate]);

  const totals = useMemo(() => previewTotals(cart, 0, "fixed"), [cart]);
  // An empty cart gives the same EMPTY_CART object each time, so changing only the client or tier
  // makes no new draft value. The products are read from the ref and are no dependency: a reloaded
  // catalogue alone does not produce a new snapshot.
  const kept = useMemo(
    () => (cart.length === 0 ? EMPTY_CART : snapshotOf(cart, { clientId, tier, method }, totals.total, live.current.byId)),
    [cart, clientId, tier, method, totals],
  );
  // Not ready until loading has ended, whether it succeeded or failed.
  const draft = useAutoDraft({ kind: "counter", form: "counter", value: kept, ready: !loading });
  drafts.current = draft;
  // The total items still carry their line's _uiKey, so a row can look up its total without
  // relying on its position.
  const lineTotals = useMemo(() => new Map(totals.items.map((item) => [item._uiKey as number, item.total])), [totals]);
  const linesOf = useMemo(() => linesByProduct(cart), [cart]);
  const batchRows = useLineBatches(cart, byId);
  // Undefined when no offered client is chosen.
  const client = offered.find((candidate) => String(candidate.id) === clientId);
  const money = useCallback((value: unknown) => formatMoney(value, symbol), [symbol]);

  return {
    loading,
    catalogue,
    byId,
    offered,
    client,
    symbol,
    money,
    search,
    cart,
    tier,
    clientId,
    method,
    saving,
    error,
    info,
    chooser,
    last,
    unknown,
    draft,
    totals,
    lineTotals,
    linesOf,
    batchRows,
    actions,
  };
}

/**
 * Derived from the hook's return value, so it follows any change there by itself.
 */
export type CounterSale = ReturnType<typeof useCounterSale>;
