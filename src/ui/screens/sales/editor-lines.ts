import type { Fields } from "../../../app/contract.js";
import { snapshotItem } from "../../../documents/details.js";
import {
  batchAvailability,
  freshFirst,
  lineFromProduct,
  newLineKey,
  repriceLine,
  splitAcrossBatches,
  type PriceTier,
  type SalesBatch,
  type SalesLine,
  type SalesProduct,
} from "../sales-lines.js";

/** The editor's catalogue by product id. */
export type Catalogue = ReadonlyMap<number, SalesProduct>;

export type UnitChoice = "base" | "alternate";

const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** The catalogue product a line is linked to, if any. */
export function productOf(line: SalesLine, catalogue: Catalogue): SalesProduct | undefined {
  return line.product_id === "" || line.product_id === null || line.product_id === undefined
    ? undefined
    : catalogue.get(number(line.product_id));
}

/** Every catalogue line priced again for the level; custom lines keep their prices. */
export function repricedLines(lines: SalesLine[], catalogue: Catalogue, tier: PriceTier): SalesLine[] {
  return lines.map((line) => {
    const product = productOf(line, catalogue);
    return product ? repriceLine(line, product, tier) : line;
  });
}

/**
 * The line once an item is chosen for it: a product fills it afresh (one base unit, the earliest unexpired batch
 * still free after the other lines); no product turns it into a custom line that keeps what was typed.
 */
export function pickedLine(line: SalesLine, product: SalesProduct | undefined, lines: SalesLine[], index: number, tier: PriceTier): SalesLine {
  if (!product) return { ...line, product_id: "", batch_id: null, batch_number: "", expiry_date: null, mrp: 0 };
  const batch = number(product.track_batches) === 1 ? freshFirst(batchAvailability(product, lines, index)).find((row) => row.available > 0) : undefined;
  return { ...line, ...(snapshotItem(lineFromProduct(product, batch, tier) as Fields, product) as SalesLine) };
}

/** The unit a catalogue line is shown in: the larger pack when the product has one and the line uses it. */
export function unitChoiceOf(line: SalesLine, product: SalesProduct): UnitChoice {
  return product.alternate_unit && line.unit_name === product.alternate_unit ? "alternate" : "base";
}

export function lineInUnit(line: SalesLine, product: SalesProduct, unit: UnitChoice, tier: PriceTier): SalesLine {
  const changed =
    unit === "alternate"
      ? { ...line, unit_name: product.alternate_unit, unit_multiplier: number(product.alternate_unit_multiplier) || 1 }
      : { ...line, unit_name: product.unit, unit_multiplier: 1 };
  return repriceLine(changed, product, tier);
}

export function lineInBatch(line: SalesLine, product: SalesProduct, batch: SalesBatch, tier: PriceTier): SalesLine {
  return repriceLine(
    { ...line, batch_id: batch.id, batch_number: batch.batch_number, expiry_date: batch.expiry_date, mrp: number(batch.mrp) },
    product,
    tier,
  );
}

/** The lines with `line` inserted after position `index`. */
export function withLineAfter(lines: SalesLine[], index: number, line: SalesLine): SalesLine[] {
  return [...lines.slice(0, index + 1), line, ...lines.slice(index + 1)];
}

/**
 * The lines with the one at `index` replaced by one base-unit line per batch, each carrying the split line's
 * description; throws the reason when the batches cannot cover it.
 */
export function splitLines(lines: SalesLine[], index: number, product: SalesProduct, tier: PriceTier): SalesLine[] {
  const line = lines[index];
  const produced = splitAcrossBatches(product, line, lines, tier, index).map((made) => ({
    ...made,
    description: line.description,
    _lineKey: newLineKey(),
  }));
  return [...lines.slice(0, index), ...produced, ...lines.slice(index + 1)];
}
