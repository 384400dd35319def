/*
 * Builds the batch, expiry and MRP text for a document line. invoiceLots picks the source, either
 * the line's own batch or its stock allocations, and lotText formats the result in a long or a
 * short layout. mrpText follows the same preference for the line's own values but reads the
 * allocations itself.
 */
import { toFiniteNumber } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { indianAmount, shortNumber, type MoneyFormat } from "./money-format.js";

export interface Lot {
  number: string;
  expiry: string;
  quantity?: number;
  unit?: string;
}

export interface LotTextOptions {
  short?: boolean;
  showQuantity?: boolean;
}

function allocationsOf(line: Payload): Payload[] {
  return Array.isArray(line.batch_allocations) ? line.batch_allocations.filter(isRecord) : [];
}

/** A line sold from one named batch, or else from the batches its stock was taken out of. */
export function invoiceLots(line: Payload): Lot[] {
  const number = cleanText(line.batch_number);
  // No quantity is set here, so lotText prints no Qty part for a line with its own batch.
  if (number !== "") return [{ number, expiry: cleanText(line.expiry_date) }];
  // The line's unit name fits allocated quantities only when one unit is one base unit. With a
  // multiplier of 10 the unit is left blank, and lotText writes "base units" instead.
  const unit = line.unit_multiplier === undefined || line.unit_multiplier === null || toFiniteNumber(line.unit_multiplier) === 1
    ? cleanText(line.unit_name)
    : "";
  const allocated = allocationsOf(line)
    .map((allocation) => ({
      number: cleanText(allocation.batch_number),
      expiry: cleanText(allocation.expiry_date),
      quantity: toFiniteNumber(allocation.quantity),
      unit,
    }))
    .filter((lot) => lot.number !== "" || lot.expiry !== "");
  if (allocated.length > 0) return allocated;
  // With no batch at all, an expiry date on the line still prints as a lot without a number.
  const expiry = cleanText(line.expiry_date);
  return expiry === "" ? [] : [{ number: "", expiry }];
}

/** Stock opened or delivered without a lot number carries a made-up batch name. */
function isPlaceholder(number: string): boolean {
  // "Delivery #12" matches, "Delivery 12" does not; the whole text must fit the pattern.
  return number === "Opening stock" || /^Delivery #\d+$/.test(number);
}

export function lotText(line: Payload, options: LotTextOptions = {}): string {
  const short = options.short ?? false;
  const showQuantity = options.showQuantity ?? true;
  const lots = invoiceLots(line).map((lot) => {
    const parts: string[] = [];
    if (lot.number !== "") {
      if (isPlaceholder(lot.number)) parts.push("Batch not recorded");
      else parts.push(short ? lot.number : `Batch ${lot.number}`);
    }
    if (lot.expiry !== "") parts.push(`Exp ${lot.expiry}`);
    if (showQuantity && lot.quantity !== undefined) {
      parts.push(`Qty ${shortNumber(lot.quantity)} ${lot.unit ? lot.unit : "base units"}`);
    }
    // The short layout stacks the parts on separate lines, so lots below are parted by a blank
    // line to stay distinct.
    return parts.join(short ? "\n" : " · ");
  });
  return lots.join(short ? "\n\n" : " / ");
}

/** The MRP per base unit: the line's own, or one line per batch it was sold from. */
export function mrpText(line: Payload, format: MoneyFormat = indianAmount): string {
  if (toFiniteNumber(line.mrp) > 0) return format(line.mrp);
  // A line with a named batch but no MRP prints nothing, as its allocations are not consulted.
  if (cleanText(line.batch_number) !== "") return "";
  return allocationsOf(line)
    .filter((allocation) => toFiniteNumber(allocation.mrp) > 0)
    .map((allocation) => `${cleanText(allocation.batch_number) || "Batch"}: ${format(allocation.mrp)}`)
    .join("\n");
}
