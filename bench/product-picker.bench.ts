import { indexProducts, searchProducts, type PickerProduct } from "../src/ui/screens/entry/product-search.js";
import { bestOf, report } from "./measure.js";

const PRODUCTS = 20_000;
const NAMES = ["Amoxicillin", "cough syrup", "Éclair", "7 Up", "Paracetamol"];

function catalogue(): PickerProduct[] {
  return Array.from({ length: PRODUCTS }, (_, n) => ({
    id: n + 1,
    name: `${NAMES[n % NAMES.length]} ${n + 1}`,
    sku: `SKU${n + 1}`,
    barcode: `890${n + 1}`,
    kind: "product",
    stock_qty: n % 40,
    unit: "strip",
  }));
}

/** The queries a user or a scanner produces one keystroke at a time, including ones that match nothing. */
const KEYSTROKES = ["p", "pa", "par", "para", "para ", "para 1", "para 19", "para 199", "8", "89", "890", "8901", "89019999", "zq", "zqx"];

/** One keystroke's filtering in the product picker, against a plain scan of the names alone. */
export function benchProductPicker(): void {
  const products = catalogue();
  const index = indexProducts(products);
  const perKeystroke = (work: (query: string) => unknown) =>
    bestOf(5, () => {
      for (const query of KEYSTROKES) work(query);
    }) / KEYSTROKES.length;
  const picker = perKeystroke((query) => searchProducts(index, query));
  const plain = perKeystroke((query) => products.filter((product) => product.name.toLowerCase().includes(query)).slice(0, 50));
  report("picker filtering, one keystroke (aim < 16 ms)", picker, plain);
  report("picker index of 20,000 products, once", bestOf(5, () => indexProducts(products)), plain);
}
