/*
 * Checks the sales-line functions in two ways: against figures worked out by hand, and against
 * what the business stores when the same lines are saved as an invoice. The earlier groups build
 * products, batches and lines in memory, so prices, free stock, splits, expiry, MRP and totals are
 * tested without a database. The last group opens a shop for each case, builds lines from the
 * products it reads back, previews totals and leftover stock, saves the invoice, and then compares
 * the stored figures and batch quantities with that preview.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../../test/host.js";
import { addBatch, addClient, addProduct } from "../../../test/sales.js";
import { OrvaneDatabase } from "../../business/database.js";
import type { Payload } from "../../business/payload.js";
import { nextBatch } from "./sales/counter-cart.js";
import { pickedLine } from "./sales/editor-lines.js";
import {
  batchAvailability,
  emptyLine,
  freshFirst,
  isAboveMrp,
  isExpiredBatch,
  mrpOfLineUnit,
  lineFromProduct,
  previewTotals,
  priceForTier,
  repriceLine,
  splitAcrossBatches,
  type SalesBatch,
  type SalesLine,
  type SalesProduct,
} from "./sales-lines.js";

/**
 * Prices default to null, not 0, because a null price falls through to the product's while a 0
 * counts as set. Stock defaults to 0, so a test about availability must give a quantity.
 */
const batch = (id: number, fields: Partial<SalesBatch> = {}): SalesBatch => ({
  id,
  batch_number: `B${id}`,
  expiry_date: null,
  quantity: 0,
  selling_price: null,
  wholesale_price: null,
  mrp: null,
  ...fields,
});

/**
 * The retail, wholesale and MRP defaults of 100, 90 and 120 all differ, so an expected figure
 * shows which field it came from.
 */
const product = (fields: Partial<SalesProduct> = {}): SalesProduct => ({
  id: 7,
  name: "Insulin",
  unit: "piece",
  selling_price: 100,
  wholesale_price: 90,
  mrp: 120,
  tax_rate: 5,
  batches: [],
  ...fields,
});

/**
 * The empty product_id keeps such a line out of repricing and stock counting, while the non-blank
 * description makes previewTotals count it.
 */
const custom = (fields: Partial<SalesLine>): SalesLine => ({
  product_id: "",
  description: "Carry bag",
  quantity: 1,
  unit_name: "",
  unit_multiplier: 1,
  unit_price: 0,
  discount_percent: 0,
  tax_rate: 0,
  ...fields,
});

describe("prices by level and unit", () => {
  // Columns are the title, batch, level, multiplier and expected price. A wholesale price of 0 on
  // the batch is present, so the product's 90 is not consulted; it then fails the "above 0" test
  // and the batch's retail 80 is used.
  it.each<[string, SalesBatch | null, string, number, number]>([
    ["a batch's wholesale price of 0 falls back to the batch's retail price", batch(1, { selling_price: 80, wholesale_price: 0 }), "wholesale", 1, 80],
    ["a batch's retail price of 0 is kept, not replaced by the product's", batch(1, { selling_price: 0 }), "retail", 1, 0],
    ["a batch without prices uses the product's", batch(1), "wholesale", 1, 90],
    ["a batch's wholesale price wins for the wholesale level", batch(1, { selling_price: 80, wholesale_price: 70 }), "wholesale", 1, 70],
    ["the larger pack multiplies the base price", null, "retail", 10, 1000],
    ["an unknown level is retail", null, "special", 1, 100],
  ])("%s", (_case, chosen, tier, multiplier, price) => {
    expect(priceForTier(product(), chosen, tier, multiplier)).toBe(price);
  });

  it("rounds to cents after the multiplier, and reads a wholesale price of 0 as retail", () => {
    // The order matters: 12.345 × 10 gives 123.45, whereas a unit price first rounded to two
    // decimals and then multiplied by 10 could have one decimal at most.
    expect(priceForTier(product({ selling_price: 12.345 }), null, "retail", 10)).toBe(123.45);
    expect(priceForTier(product({ wholesale_price: 0 }), null, "wholesale")).toBe(100);
  });

  it("builds a base-unit line from a product and its batch, and reprices catalogue lines only", () => {
    // This batch has prices but no MRP, so the line below takes 95 from the batch and an MRP of
    // 120 from the product.
    const chosen = batch(3, { batch_number: "L-3", expiry_date: "2027-01-31", selling_price: 110, wholesale_price: 95 });
    const item = product({ unit: "strip", alternate_unit: "box", alternate_unit_multiplier: 10, batches: [chosen] });
    // The unit stays "strip" with multiplier 1 although the product also has a box: a new line
    // starts in the base unit.
    expect(lineFromProduct(item, chosen, "wholesale", 2)).toEqual({
      product_id: 7,
      description: "Insulin",
      quantity: 2,
      unit_name: "strip",
      unit_multiplier: 1,
      unit_price: 95,
      discount_percent: 0,
      tax_rate: 5,
      batch_id: 3,
      batch_number: "L-3",
      expiry_date: "2027-01-31",
      mrp: 120,
    });
    expect(lineFromProduct(item).batch_id).toBeNull();
    // The multiplier is text, as an input field may hold it, and the price of 1 stands for a
    // hand-typed one. Repricing finds batch 3 by the line's batch_id and replaces the 1 with 110 ×
    // 10 = 1100.
    const boxed = { ...lineFromProduct(item, chosen), unit_name: "box", unit_multiplier: "10", unit_price: 1 };
    expect(repriceLine(boxed, item, "retail").unit_price).toBe(1100);
    // A blank batch_id finds no batch, so the product's own wholesale price applies: 90 × 10 =
    // 900.
    expect(repriceLine({ ...boxed, batch_id: "" }, item, "wholesale").unit_price).toBe(900);
    const typed = custom({ unit_price: 5 });
    // toBe checks identity: a line without a product comes back as the same object, not as a copy
    // with the same price.
    expect(repriceLine(typed, item, "wholesale")).toBe(typed);
  });

  it("hands out a fresh key with every empty line", () => {
    const [first, second] = [emptyLine(), emptyLine()];
    expect(first).toMatchObject({ product_id: "", description: "", quantity: 1, unit_multiplier: 1, unit_price: 0 });
    expect(first._lineKey).toMatch(/^line-\d+$/);
    // The counter belongs to the module and moves on with every empty line made, so the test
    // compares the two keys with each other instead of expecting fixed numbers.
    expect(Number(second._lineKey?.slice(5))).toBe(Number(first._lineKey?.slice(5)) + 1);
  });
});

describe("free stock per batch", () => {
  // No batch has an expiry date, so none counts as expired and lines without a batch draw on them
  // in listed order: 5, 5, then 1.
  const item = product({ batches: [batch(1, { quantity: 5 }), batch(2, { quantity: 5 }), batch(3, { quantity: 1 })] });

  // Columns are the title, lines, index to leave out and free stock per batch. In the first case
  // batch 2 loses its named 3 and keeps 2, then the unnamed 4 come out of batch 1 and leave 1. In
  // the pack case 1 × 6 empties batch 1 and takes 1 from batch 2. An oversold named batch stops at
  // 0, and its excess is not moved to other batches.
  it.each<[string, SalesLine[], number | undefined, number[]]>([
    [
      "a named batch uses its own stock, a line without batch the earliest free stock",
      [{ ...lineFromProduct(item, item.batches![1], "retail", 3) }, lineFromProduct(item, null, "retail", 4), emptyLine()],
      2,
      [1, 2, 1],
    ],
    ["the left-out line does not count", [lineFromProduct(item, null, "retail", 4)], 0, [5, 5, 1]],
    ["a larger pack counts in base units", [{ ...lineFromProduct(item), quantity: "1", unit_multiplier: 6 }], undefined, [0, 4, 1]],
    ["demand beyond every batch is dropped", [lineFromProduct(item, null, "retail", 50)], undefined, [0, 0, 0]],
    ["a named batch oversold never goes below 0", [lineFromProduct(item, item.batches![2], "retail", 3)], undefined, [5, 5, 0]],
    ["lines of other products, custom lines and negative quantities take nothing", [custom({ quantity: 9 }), { ...lineFromProduct(item), product_id: 8 }, lineFromProduct(item, null, "retail", -4)], undefined, [5, 5, 1]],
  ])("%s", (_case, lines, skip, available) => {
    expect(batchAvailability(item, lines, skip).map((row) => row.available)).toEqual(available);
  });
});

describe("splitting a line across batches", () => {
  // Free stock is 12 + 30 + 4 = 46 base units. Only batch 1 has a price of its own, 9 at retail;
  // the others use the product's.
  const boxes = product({
    unit: "piece",
    alternate_unit: "box",
    alternate_unit_multiplier: 10,
    batches: [batch(1, { quantity: 12, selling_price: 9 }), batch(2, { quantity: 30 }), batch(3, { quantity: 4 })],
  });

  it("gives base-unit lines per batch at each batch's price, keeping the line's discount and rate", () => {
    // Two boxes are 20 base units: 12 from batch 1 and 8 from batch 2. The typed price of 1 is
    // dropped because each piece is priced from its batch.
    const line = { ...lineFromProduct(boxes), quantity: 2, unit_name: "box", unit_multiplier: 10, unit_price: 1, discount_percent: 5, tax_rate: 12 };
    // The index 0 leaves the line itself out of the stock count. Otherwise its own 20 would
    // already be deducted, leaving 0, 22 and 4 to split from.
    const lines = splitAcrossBatches(boxes, line, [line], "retail", 0);
    expect(lines.map((piece) => [piece.batch_id, piece.quantity, piece.unit_multiplier, piece.unit_price, piece.discount_percent, piece.tax_rate])).toEqual([
      [1, 12, 1, 9, 5, 12],
      [2, 8, 1, 100, 5, 12],
    ]);
  });

  it("takes only what other lines leave free, and the product's rate when the line has none", () => {
    // This line takes all 12 of batch 1 and 8 of batch 2, so 22 and 4 stay free and the 25 wanted
    // below split into 22 and 3.
    const other = lineFromProduct(boxes, null, "retail", 20);
    const line = { ...lineFromProduct(boxes, null, "wholesale", 25), tax_rate: "" };
    expect(splitAcrossBatches(boxes, line, [other, line], "wholesale", 1).map((piece) => [piece.batch_id, piece.quantity, piece.unit_price, piece.tax_rate])).toEqual([
      [2, 22, 90, 5],
      [3, 3, 90, 5],
    ]);
  });

  // An empty quantity reads as 0, so it meets the same refusal as a typed 0, before any stock is
  // looked at.
  it.each<[string, Partial<SalesLine>, string]>([
    ["more than is free", { quantity: 47 }, "Only 46 piece are available across batches."],
    ["an empty quantity", { quantity: "" }, "Enter a positive quantity first."],
    ["a zero quantity", { quantity: 0 }, "Enter a positive quantity first."],
  ])("refuses %s", (_case, fields, message) => {
    const line = { ...lineFromProduct(boxes), ...fields };
    expect(() => splitAcrossBatches(boxes, line, [line], "retail", 0)).toThrow(message);
  });

  it("names the free total after other lines", () => {
    // The first line's 3 leave 2 + 5 = 7 free. The second line is left out by its index, so its
    // own 8 do not lower the total named in the message.
    const item = product({ unit: "piece", batches: [batch(1, { quantity: 5 }), batch(2, { quantity: 5 })] });
    const lines = [lineFromProduct(item, null, "retail", 3), lineFromProduct(item, null, "retail", 8)];
    expect(() => splitAcrossBatches(item, lines[1], lines, "retail", 1)).toThrow("Only 7 piece are available across batches.");
  });
});

describe("expired batches on screen", () => {
  const today = new Date();
  // Builds a date some days from today. The Date constructor carries day overflow into the
  // neighbouring months, and local getters keep the local day, which toISOString could shift
  // through UTC. Zero padding matters because expiry dates are compared as text.
  const shift = (days: number) => {
    const moment = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
    return `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, "0")}-${String(moment.getDate()).padStart(2, "0")}`;
  };
  // The expired batch is listed first on purpose: code that simply took batches in listed order
  // would pick batch 1 and fail the tests below. Batch 2 expires today, which is the boundary
  // case.
  const item = product({
    track_batches: 1,
    stock_qty: 13,
    batches: [batch(1, { quantity: 5, expiry_date: shift(-30) }), batch(2, { quantity: 3, expiry_date: shift(0) }), batch(3, { quantity: 5, expiry_date: shift(200) })],
  });

  it("counts a batch expired only once its date has passed, on this device's calendar", () => {
    // The comparison is strictly "before today", so the batch dated today is still sellable.
    expect(item.batches?.map((row) => isExpiredBatch(row))).toEqual([true, false, false]);
    expect(isExpiredBatch(batch(4))).toBe(false);
    // Expired batches move to the end but are not dropped, so their stock can still be offered
    // last.
    expect(freshFirst(item.batches ?? []).map((row) => row.id)).toEqual([2, 3, 1]);
  });

  it("offers unexpired stock first to a scan, a picked item and a split, and expired stock only when nothing else is left", () => {
    expect(nextBatch(item, [])?.id).toBe(2);
    expect(pickedLine(emptyLine(), item, [], 0, "retail").batch_id).toBe(2);
    // The 8 unexpired units do not cover 10, so the split takes 3 and 5 from batches 2 and 3 and
    // the last 2 from the expired batch.
    const line = { ...lineFromProduct(item), quantity: 10 };
    expect(splitAcrossBatches(item, line, [line], "retail", 0).map((piece) => [piece.batch_id, piece.quantity])).toEqual([
      [2, 3],
      [3, 5],
      [1, 2],
    ]);
    // The 4 units without a batch empty batch 2 and take 1 from batch 3. Allocation runs unexpired
    // first, yet the rows come back in listed order, so batch 1 is still the first row.
    const pooled = { ...lineFromProduct(item, null, "retail", 4), batch_id: null };
    expect(batchAvailability(item, [pooled]).map((row) => [row.id, row.available])).toEqual([
      [1, 5],
      [2, 0],
      [3, 4],
    ]);
    // These two lines use up both unexpired batches, which leaves the expired batch 1 as the one
    // nextBatch must return.
    const fresh = [lineFromProduct(item, item.batches?.[1], "retail", 3), lineFromProduct(item, item.batches?.[2], "retail", 5)];
    expect(nextBatch(item, fresh)?.id).toBe(1);
  });
});

describe("the MRP of what is sold", () => {
  // The MRP checks read only the MRP, multiplier, price, discount and tax of a line, so the sample
  // carries no product and is cast to a line further down.
  const sachet = { description: "ORS", quantity: 1, mrp: 21, unit_multiplier: 1, unit_price: 20, tax_rate: 0, discount_percent: 0 };
  // Columns are the title, changed fields, MRP of one unit sold and whether it is exceeded. A
  // price equal to the MRP passes: 25 × 21 = 525. With 12% tax, 20 becomes 22.40 and exceeds 21;
  // with a 20% discount, 25 falls to 20 and does not. An MRP of 0 means none is set, so nothing
  // exceeds it.
  it.each<[string, Partial<SalesLine>, number, boolean]>([
    ["a sachet at its MRP", {}, 21, false],
    ["a sachet above it", { unit_price: 21.5 }, 21, true],
    ["a box of 25 at 25 sachets' MRP", { unit_multiplier: 25, unit_price: 525 }, 525, false],
    ["a box of 25 above it", { unit_multiplier: 25, unit_price: 526 }, 525, true],
    ["GST taking the rate above it", { unit_price: 20, tax_rate: 12 }, 21, true],
    ["a discount bringing it back under", { unit_price: 25, discount_percent: 20 }, 21, false],
    ["no MRP set", { mrp: 0, unit_price: 999 }, 0, false],
  ])("%s", (_, changes, mrp, above) => {
    const line = { ...sachet, ...changes } as SalesLine;
    expect([mrpOfLineUnit(line), isAboveMrp(line)]).toEqual([mrp, above]);
  });
});

describe("totals preview", () => {
  const taxed = (quantity: number, price: number, fields: Partial<SalesLine> = {}) =>
    custom({ description: "Tablets", quantity, unit_price: price, tax_rate: 18, ...fields });

  // The document discount scales the summed tax: 100 off 1000 leaves a ratio of 0.9, so 180
  // becomes 162 and the total is 900 + 162. With line discounts, 200 − 10 = 190, 10% of that is
  // 19, tax 16.20 × 0.9 = 14.58, and the total is 171 + 14.58 = 185.58.
  it.each<[string, SalesLine[], unknown, unknown, Partial<ReturnType<typeof previewTotals>>]>([
    ["half a paisa rounds up", [custom({ unit_price: 1.005 })], 0, "fixed", { subtotal: 1.01, total: 1.01 }],
    ["a fixed discount lowers tax in proportion", [taxed(10, 60), taxed(1, 400)], 100, "fixed", { subtotal: 1000, discount: 100, taxAmount: 162, total: 1062 }],
    ["a percentage above 100 counts as 100", [taxed(1, 100)], 150, "percentage", { discount: 100, taxAmount: 0, total: 0 }],
    ["a negative fixed discount counts as 0", [taxed(1, 100)], -20, "fixed", { discount: 0, taxAmount: 18, total: 118 }],
    [
      "line discounts come off before the percentage discount",
      [taxed(2, 50, { discount_percent: 10 }), taxed(1, 100, { tax_rate: 0 })],
      10,
      "percentage",
      { subtotal: 200, lineDiscountTotal: 10, discount: 19, taxAmount: 14.58, total: 185.58 },
    ],
    [
      "blank descriptions count for nothing; quantities, prices and rates are clamped",
      [custom({ description: "  ", quantity: 3, unit_price: 40 }), taxed(-2, 10), taxed(1, 10, { discount_percent: 150, tax_rate: 120 }), taxed(1, 10, { tax_rate: 250 })],
      0,
      "fixed",
      { subtotal: 20, lineDiscountTotal: 10, taxAmount: 10, total: 20 },
    ],
  ])("%s", (_case, lines, value, type, expected) => {
    // toMatchObject compares just the figures a case names, so each row can list those it is
    // about.
    expect(previewTotals(lines, value, type)).toMatchObject(expected);
  });

  it("trims descriptions and gives each kept line its rounded amounts", () => {
    // Line amounts are worked out from the unrounded price: 3 × 33.333 less 10% is 89.9991, shown
    // as 90. Starting from the rounded 33.33 would give 89.99.
    const { items } = previewTotals([custom({ description: "  Syrup ", quantity: "3", unit_price: "33.333", discount_percent: 10, tax_rate: 12 }), custom({ description: "" })]);
    expect(items).toEqual([
      expect.objectContaining({ description: "Syrup", quantity: 3, unit_price: 33.33, taxable: 90, tax_amount: 10.8, total: 100.8 }),
    ]);
  });
});

describe("the preview against what the business saves", () => {
  const env = useTestHost();

  interface Shop {
    tablets: SalesProduct;
    insulin: SalesProduct;
  }

  // Sets up the stock each case sells from. Products are read back after the batches are added, so
  // shop.insulin carries them with their ids. The batches go in out of expiry order and differ in
  // pricing: LATE has both prices, OPEN has none and uses the product's, and EARLY has a wholesale
  // price of 0 and so sells at its retail 100.
  function openShop(): { db: OrvaneDatabase; client: number; shop: Shop } {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    const client = addClient(db);
    const tablets = addProduct(db, {
      name: "Paracetamol 500",
      unit: "strip",
      alternate_unit: "box",
      alternate_unit_multiplier: 10,
      selling_price: 12.345,
      wholesale_price: 11,
      tax_rate: 12,
      stock_qty: 1000,
    });
    const insulin = addProduct(db, { name: "Insulin", selling_price: 105, wholesale_price: 90, mrp: 130, tax_rate: 5, track_batches: 1, stock_qty: 40 });
    addBatch(db, insulin, { batch_number: "LATE", expiry_date: "2027-06-30", quantity: 5, selling_price: 110, wholesale_price: 95, mrp: 125 });
    addBatch(db, insulin, { batch_number: "OPEN", expiry_date: null, quantity: 30 });
    addBatch(db, insulin, { batch_number: "EARLY", expiry_date: "2027-01-31", quantity: 5, selling_price: 100, wholesale_price: 0, mrp: 120 });
    const read = (id: number) => db.request("products:get", { id }) as unknown as SalesProduct;
    return { db, client, shop: { tablets: read(tablets), insulin: read(insulin) } };
  }

  // Repricing is needed because the spread line still holds the price of one strip; a box costs
  // ten times the base price.
  const inBoxes = (line: SalesLine, shop: Shop, tier: string, boxes: number) =>
    repriceLine({ ...line, quantity: boxes, unit_name: "box", unit_multiplier: 10 }, shop.tablets, tier);

  interface Case {
    name: string;
    /**
     * A function, because the products exist only after openShop has run inside the test.
     */
    lines: (shop: Shop) => SalesLine[];
    discount?: [number, string];
    /** Figures where the saved document knowingly differs from the preview by rounding. */
    saved?: Partial<Record<"subtotal" | "discount" | "tax_amount" | "total", number>>;
    /** Unit price, taxable, tax and total of each saved line, where they differ from the preview. */
    savedLines?: number[][];
  }

  const cases: Case[] = [
    {
      name: "base units and larger packs at both price levels",
      // Covers a fractional pack as well: 1.5 boxes are 15 strips.
      lines: (shop) => [
        lineFromProduct(shop.tablets, null, "retail", 7),
        inBoxes(lineFromProduct(shop.tablets, null, "wholesale"), shop, "wholesale", 3),
        inBoxes(lineFromProduct(shop.tablets), shop, "retail", 1.5),
      ],
    },
    {
      name: "one line split across every batch at their own prices",
      // 12 units exceed the 10 in the two dated batches, and wholesale prices differ by batch: 100
      // for EARLY, 95 for LATE and 90 for OPEN.
      lines: (shop) => {
        const line = { ...lineFromProduct(shop.insulin, null, "wholesale", 12), discount_percent: 5 };
        return splitAcrossBatches(shop.insulin, line, [line], "wholesale", 0);
      },
    },
    {
      name: "a named batch beside a line left to earliest expiry",
      // The batch is found by its number, since its id is assigned while the shop is set up. The
      // named 3 must come out of LATE whatever the unnamed 4 use.
      lines: (shop) => {
        const late = shop.insulin.batches!.find((row) => row.batch_number === "LATE");
        return [lineFromProduct(shop.insulin, null, "retail", 4), lineFromProduct(shop.insulin, late, "retail", 3)];
      },
    },
    {
      name: "line discounts under a percentage document discount",
      lines: (shop) => [
        { ...lineFromProduct(shop.tablets, null, "retail", 9), discount_percent: 12.5 },
        { ...lineFromProduct(shop.insulin, null, "wholesale", 2), discount_percent: 3 },
      ],
      discount: [7.5, "percentage"],
    },
    {
      name: "a fixed document discount",
      // The two products carry different tax rates, 5 and 12, while the preview lowers their
      // summed tax by one common ratio.
      lines: (shop) => [lineFromProduct(shop.insulin, null, "retail", 6), lineFromProduct(shop.tablets, null, "retail", 13)],
      discount: [99.99, "fixed"],
    },
  ];

  it.each(cases)("$name", ({ lines: build, discount = [0, "fixed"], saved = {}, savedLines }) => {
    const { db, client, shop } = openShop();
    const lines = build(shop);
    const preview = previewTotals(lines, ...discount);
    // Worked out from the stock read before saving, so it is a forecast of what should be left in
    // each batch.
    const free = batchAvailability(shop.insulin, lines);

    // Sends the entered lines and the raw discount, not the previewed amounts, so the comparison
    // sets two separate calculations side by side.
    const id = db.saveInvoice({ client_id: client, status: "sent", items: lines, discount_input: discount[0], discount_type: discount[1] });
    const invoice = db.request("invoices:get", { id }) as Payload;
    expect({ subtotal: invoice.subtotal, discount: invoice.discount, tax_amount: invoice.tax_amount, total: invoice.total }).toEqual({
      subtotal: preview.subtotal,
      discount: preview.discount,
      tax_amount: preview.taxAmount,
      total: preview.total,
      ...saved,
    });

    const items = invoice.items as Payload[];
    // Checked first because the loop below pairs saved and previewed lines by position.
    expect(items).toHaveLength(preview.items.length);
    items.forEach((item, index) => {
      const shown = preview.items[index];
      const figures = (line: Payload) => [line.unit_price, line.taxable, line.tax_amount, line.total];
      expect(figures(item)).toEqual(savedLines?.[index] ?? figures(shown));
      // A line naming a batch must be served wholly from it, in base units. A line without one may
      // draw on several batches, so it is covered by the stock comparison at the end.
      if (shown.batch_id !== null && shown.batch_id !== undefined) {
        const base = Number(shown.quantity) * Number(shown.unit_multiplier);
        expect((item.batch_allocations as Payload[]).map((take) => [take.batch_id, take.quantity])).toEqual([[shown.batch_id, base]]);
      }
    });
    const after = (db.request("products:get", { id: shop.insulin.id }) as unknown as SalesProduct).batches!;
    // Compares ids, order and quantities, so the forecast has to match the stock the save really
    // left. A case that sells no insulin expects every batch unchanged.
    expect(after.map((row) => [row.id, row.quantity])).toEqual(free.map((row) => [row.id, row.available]));
    db.close();
  });
});
