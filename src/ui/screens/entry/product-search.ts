/** Matching of catalogue items for the product picker: every typed word must occur in the name, SKU or barcode. */

export interface PickerProduct {
  id: number;
  name: string;
  sku?: string | null;
  barcode?: string | null;
  kind?: string;
  stock_qty?: number | null;
  unit?: string | null;
}

export const SHOWN_MATCHES = 50;

/** The products with their lower-cased search text and their codes, built once per product list. */
export interface ProductIndex {
  products: PickerProduct[];
  texts: string[];
  byBarcode: Map<string, number>;
  bySku: Map<string, number>;
}

export interface ProductMatches {
  shown: PickerProduct[];
  /** More products match than are shown. */
  more: boolean;
  /** Position among the shown matches of the product whose barcode or SKU is exactly the query, or -1. */
  exact: number;
}

const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function indexProducts(products: PickerProduct[]): ProductIndex {
  const byBarcode = new Map<string, number>();
  const bySku = new Map<string, number>();
  const texts = products.map((product, position) => {
    const barcode = textOf(product.barcode);
    const sku = textOf(product.sku);
    if (barcode !== "" && !byBarcode.has(barcode)) byBarcode.set(barcode, position);
    if (sku !== "" && !bySku.has(sku.toLowerCase())) bySku.set(sku.toLowerCase(), position);
    return [product.name, sku, barcode]
      .map(textOf)
      .filter((part) => part !== "")
      .join(" ")
      .toLowerCase();
  });
  return { products, texts, byBarcode, bySku };
}

/** The first matches in list order, and the product whose barcode (exactly) or SKU (ignoring case) is the query. */
export function searchProducts(index: ProductIndex, query: string): ProductMatches {
  const words = query.trim().toLowerCase().split(/\s+/).filter((word) => word !== "");
  const shown: PickerProduct[] = [];
  let more = false;
  for (let position = 0; position < index.texts.length; position += 1) {
    const text = index.texts[position];
    if (!words.every((word) => text.includes(word))) continue;
    if (shown.length === SHOWN_MATCHES) {
      more = true;
      break;
    }
    shown.push(index.products[position]);
  }
  const code = query.trim();
  const exactPosition = code === "" ? undefined : (index.byBarcode.get(code) ?? index.bySku.get(code.toLowerCase()));
  if (exactPosition === undefined) return { shown, more, exact: -1 };
  const product = index.products[exactPosition];
  const exact = shown.indexOf(product);
  if (exact >= 0) return { shown, more, exact };
  // A scanned code beyond the first matches still comes first, so the scanner's Enter always finds it.
  return { shown: [product, ...shown.slice(0, SHOWN_MATCHES - 1)], more: true, exact: 0 };
}
