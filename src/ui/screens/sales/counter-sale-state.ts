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
import { addToCart, findByCode, indexCatalogue, linesByProduct, number, type CartLine, type CounterProduct, type LastAdded } from "./counter-cart.js";

export const WALK_IN = "Walk-in Customer";

export type LineUnit = "base" | "alternate";

/** Everything the counter does to its cart; each action keeps its identity for the life of the screen. */
export interface CounterActions {
  /** Adds one item; false (with the error shown) when it was refused. */
  add: (product: CounterProduct, batch?: SalesBatch) => boolean;
  /** Adds the item a scanned or typed code names; false when nothing was added. */
  scan: (code: string) => boolean;
  setSearch: (text: string) => void;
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
  complete: (print: boolean) => Promise<void>;
  openChooser: (product: CounterProduct) => void;
  closeChooser: () => void;
  dismissError: () => void;
  dismissInfo: () => void;
}

const productsOnly = (products: unknown[]) => (products as CounterProduct[]).filter((product) => product.kind === "product");

/** The batch rows of every batch line, reused while the lines of its product stay the same objects. */
function useLineBatches(cart: CartLine[], byId: Map<number, CounterProduct>): Map<number, BatchAvailability[]> {
  const cache = useRef(new Map<number, { product: CounterProduct; own: CartLine[]; rows: BatchAvailability[] }>());
  return useMemo(() => {
    const rows = new Map<number, BatchAvailability[]>();
    const kept = new Map<number, { product: CounterProduct; own: CartLine[]; rows: BatchAvailability[] }>();
    for (const [productId, own] of linesByProduct(cart)) {
      const product = byId.get(productId);
      if (!product) continue;
      own.forEach((line, position) => {
        if (line.batch_id === null || line.batch_id === undefined || line.batch_id === "") return;
        const before = cache.current.get(line._uiKey);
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

  const catalogue = useMemo(() => indexCatalogue(products), [products]);
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  const offered = useMemo(() => clients.filter((client) => client.name !== WALK_IN), [clients]);
  const symbol = company?.currency_symbol || "₹";

  // What the actions read: kept current by the actions themselves, so two events before a redraw see each other.
  const live = useRef({ catalogue, byId, offered, company, symbol, cart, tier, clientId, method, saving, key: 1 });
  Object.assign(live.current, { catalogue, byId, offered, company, symbol });

  useEffect(() => {
    let current = true;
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
    return () => {
      current = false;
    };
  }, [api]);

  const actions = useMemo<CounterActions>(() => {
    const updateCart = (change: (current: CartLine[]) => CartLine[]) => {
      const next = change(live.current.cart);
      live.current.cart = next;
      setCart(next);
    };
    const changeOne = (key: number, change: (line: CartLine) => CartLine) =>
      updateCart((current) => current.map((line) => (line._uiKey === key ? change(line) : line)));
    const productOf = (line: CartLine) => live.current.byId.get(number(line.product_id));
    const reprice = (line: CartLine, level: PriceTier) => {
      const product = productOf(line);
      return product ? (repriceLine(line, product, level) as CartLine) : line;
    };
    const repriceAll = (level: PriceTier) => {
      live.current.tier = level;
      setTier(level);
      updateCart((current) => current.map((line) => reprice(line, level)));
    };
    const money = (value: unknown) => formatMoney(value, live.current.symbol);

    const add = (product: CounterProduct, batch?: SalesBatch) => {
      const state = live.current;
      const result = addToCart(product, state.cart, state.tier, state.key, money, batch);
      if (!result.ok) {
        setError(result.error);
        return false;
      }
      state.key = result.nextKey;
      updateCart(() => result.cart);
      setLast(result.last);
      if (result.info) setInfo(result.info);
      setError("");
      setSearch("");
      setChooser(null);
      return true;
    };

    return {
      add,
      scan: (code) => {
        const product = findByCode(live.current.catalogue, code);
        if (product) return add(product);
        setError(`No item matches ${code}. Save its barcode in Products first.`);
        return false;
      },
      setSearch,
      changeLine: (key, changes) => changeOne(key, (line) => ({ ...line, ...changes })),
      step: (key, by) => changeOne(key, (line) => ({ ...line, quantity: Math.max(0, roundCents(number(line.quantity) + by)) })),
      setUnit: (key, unit) =>
        changeOne(key, (line) => {
          const product = productOf(line);
          if (!product) return line;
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
          const chosen = { ...line, batch_id: batch.id, batch_number: batch.batch_number, expiry_date: batch.expiry_date, mrp: number(batch.mrp) };
          return reprice(chosen, live.current.tier);
        }),
      split: (key) => {
        const state = live.current;
        const position = state.cart.findIndex((line) => line._uiKey === key);
        const line = state.cart[position];
        const product = line ? productOf(line) : undefined;
        if (!line || !product) return;
        try {
          const produced = splitAcrossBatches(product, line, state.cart, state.tier, position).map((made) => ({ ...made, _uiKey: state.key++ }));
          updateCart((current) => current.flatMap((candidate) => (candidate._uiKey === key ? produced : [candidate])));
          setError("");
          setInfo(`Split into ${product.unit} lines using each batch’s own price.`);
        } catch (failure) {
          setError(messageOf(failure, "The line could not be split."));
        }
      },
      remove: (key) => updateCart((current) => current.filter((line) => line._uiKey !== key)),
      clear: () => {
        if (live.current.saving || live.current.cart.length === 0) return;
        updateCart(() => []);
        setInfo("");
        setLast(null);
      },
      chooseClient: (id) => {
        live.current.clientId = id;
        setClientId(id);
        const chosen = live.current.offered.find((candidate) => String(candidate.id) === id);
        if (!chosen) return;
        repriceAll(typeof chosen.price_tier === "string" && chosen.price_tier !== "" ? chosen.price_tier : "retail");
      },
      chooseTier: repriceAll,
      setMethod: (chosen) => {
        live.current.method = chosen;
        setMethod(chosen);
      },
      complete: async (print) => {
        const state = live.current;
        if (state.cart.length === 0) return;
        state.saving = true;
        setSaving(true);
        setError("");
        const client = state.offered.find((candidate) => String(candidate.id) === state.clientId);
        try {
          const form = {
            client_id: state.clientId,
            date: todayIso(),
            payment_method: state.method,
            notes: snapshotLicences("", state.company, client ?? null),
            items: state.cart.map(({ _uiKey: _key, ...line }) => snapshotItem(line, productOf(line as CartLine))),
          };
          const sale = await sendConfirmingExpiry((confirmed) =>
            api.counter.save({ ...form, ...(confirmed ? { sell_expired: true } : {}) } as unknown as Parameters<typeof api.counter.save>[0]),
          );
          if (sale === null) return;
          navigate(`/invoices/${sale.id}${print ? "?receipt=1" : ""}`);
        } catch (failure) {
          setError(messageOf(failure, "The sale could not be completed. Please try again."));
          api.products.list({}).then((list) => setProducts(productsOnly(list)), () => undefined);
        } finally {
          state.saving = false;
          setSaving(false);
        }
      },
      openChooser: setChooser,
      closeChooser: () => setChooser(null),
      dismissError: () => setError(""),
      dismissInfo: () => setInfo(""),
    };
  }, [api, navigate]);

  const totals = useMemo(() => previewTotals(cart, 0, "fixed"), [cart]);
  const lineTotals = useMemo(() => new Map(totals.items.map((item) => [item._uiKey as number, item.total])), [totals]);
  const linesOf = useMemo(() => linesByProduct(cart), [cart]);
  const batchRows = useLineBatches(cart, byId);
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
    totals,
    lineTotals,
    linesOf,
    batchRows,
    actions,
  };
}

export type CounterSale = ReturnType<typeof useCounterSale>;
