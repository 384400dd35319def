/*
 * Pins the arithmetic and the field resets of the purchase line helpers. One product, bought by
 * the strip at 5.5 or by the box of 10, runs through the unit and batch cases, each step feeding
 * the line it returns into the next.
 */
import { describe, expect, it } from "vitest";
import type { StockBatch, StockProduct } from "../stock/stock-records.js";
import { chooseBatch, chooseProduct, emptyLine, purchaseFigures, switchUnit } from "./purchase-lines.js";

const product = {
  id: 7,
  name: "Paracetamol",
  unit: "strip",
  alternate_unit: "box",
  alternate_unit_multiplier: 10,
  purchase_price: 5.5,
  selling_price: 8,
  wholesale_price: 0,
  mrp: 9,
  tax_rate: 12,
} as unknown as StockProduct;

describe("purchase lines", () => {
  it("switches units keeping the cost per base unit", () => {
    const line = chooseProduct(emptyLine(), product);
    expect(line).toMatchObject({ product_id: 7, description: "Paracetamol", unit_name: "strip", unit_multiplier: 1, unit_price: 5.5, tax_rate: 12, mrp: 9 });
    const box = switchUnit(line, product, true);
    // One box costs 5.5 / 1 × 10 = 55, and switching back gives 55 / 10 × 1 = 5.5.
    expect(box).toMatchObject({ unit_name: "box", unit_multiplier: 10, unit_price: 55 });
    expect(switchUnit(box, product, false)).toMatchObject({ unit_name: "strip", unit_multiplier: 1, unit_price: 5.5 });
  });

  it("fills an existing batch's cost, lot and prices, and a new delivery clears the lot but keeps the cost", () => {
    const batch = { id: 3, product_id: 7, batch_number: "LOT1", expiry_date: "2027-05-31", quantity: 4, purchase_price: 5.25, selling_price: 7.5, wholesale_price: null, mrp: 9 } as StockBatch;
    const boxed = switchUnit(chooseProduct(emptyLine(), product), product, true);
    // The batch cost is per base unit, so on a boxed line it becomes 5.25 × 10 = 52.5. The batch's
    // null wholesale price turns blank, not zero.
    const existing = chooseBatch(boxed, batch);
    expect(existing).toMatchObject({ batch_id: 3, batch_mode: "existing", batch_number: "LOT1", expiry_date: "2027-05-31", unit_price: 52.5, selling_price: 7.5, wholesale_price: "" });
    expect(chooseBatch(existing, undefined)).toMatchObject({ batch_id: "", batch_mode: "new", batch_number: "", expiry_date: "", unit_price: 52.5 });
    // Clearing the product blanks only product_id; batch and description stay.
    expect(chooseProduct(existing, undefined)).toMatchObject({ product_id: "", batch_id: 3, description: "Paracetamol" });
  });

  it("adds up the preview figures unrounded", () => {
    const lines = [
      { ...emptyLine(), quantity: 3, unit_price: 3.333, tax_rate: 5 },
      { ...emptyLine(), quantity: "2", unit_price: "10", tax_rate: "" },
    ];
    // Subtotal is 3 × 3.333 + 2 × 10 = 29.999. Tax is 9.999 × 5 / 100 = 0.49995, as the blank rate
    // counts as 0. Rounding to cents would miss the nine-digit match.
    const figures = purchaseFigures(lines);
    expect(figures.subtotal).toBeCloseTo(29.999, 9);
    expect(figures.tax).toBeCloseTo(0.49995, 9);
    expect(figures.total).toBeCloseTo(30.49895, 9);
  });
});
