/** GST payable in cash per tax head, after input credit or as a composition levy, worked in whole paise. */
export type Head = "cgst" | "sgst" | "igst";

/**
 * The order here is the order of the input fields and result rows on the screen.
 */
export const HEADS: readonly { id: Head; label: string }[] = [
  { id: "cgst", label: "CGST" },
  { id: "sgst", label: "SGST / UTGST" },
  { id: "igst", label: "IGST" },
];

export type PerHead<T> = Record<Head, T>;

export interface Allocation {
  from: Head;
  to: Head;
  amount: number;
}

/**
 * Amounts are in rupees, although the work is done in paise. Only compositionSettlement sets levy.
 */
export interface Settlement {
  cash: PerHead<number>;
  remainingCredit: PerHead<number>;
  allocations: Allocation[];
  totalCash: number;
  totalCreditUsed: number;
  levy?: number;
}

/**
 * Highest amount accepted, in rupees and inclusive. In paise it is 1e14, well within the integers
 * a number holds exactly.
 */
const LIMIT = 1_000_000_000_000;
export const INVALID_AMOUNT = "Enter a valid, non-negative GST amount.";
export const INVALID_RATE = "Enter your confirmed composition rate between 0 and 100%.";

/** Halves toward positive infinity. */
const nearest = (value: number) => Math.floor(value + 0.5);

/** An entered amount in paise; blank counts as 0. */
export function paise(value: unknown): number {
  // Callers that must tell blank from 0 have to check before calling.
  if (value === null || value === undefined || String(value).trim() === "") return 0;
  const amount = Number(value);
  if (!Number.isFinite(amount) || amount < 0 || amount > LIMIT) throw new Error(INVALID_AMOUNT);
  // The tiny addition offsets binary representation: 1.005 * 100 comes out just under 100.5 and
  // would round to 100 paise instead of 101.
  return nearest((amount + Number.EPSILON) * 100);
}

const perHead = <T>(make: (head: Head) => T): PerHead<T> => ({ cgst: make("cgst"), sgst: make("sgst"), igst: make("igst") });

/** Sets credit off against output in the order the credit utilisation rules prescribe. */
export function regularSettlement(output: PerHead<unknown>, credit: PerHead<unknown>, reverseCharge: PerHead<unknown>): Settlement {
  const owed = perHead((head) => paise(output[head]));
  const held = perHead((head) => paise(credit[head]));
  const reverse = perHead((head) => paise(reverseCharge[head]));
  const allocations: Allocation[] = [];
  // Moves the least of the credit held, the tax owed and the cap, reducing both balances. Each
  // call sees what earlier ones left, so the order of the calls below decides the outcome.
  const move = (from: Head, to: Head, cap = Infinity) => {
    const amount = Math.min(held[from], owed[to], cap);
    if (amount <= 0) return;
    held[from] -= amount;
    owed[to] -= amount;
    allocations.push({ from, to, amount });
  };
  move("igst", "igst");
  // The cap is the part that CGST's own credit cannot cover: 100 owed with 80 held allows 20.
  move("igst", "cgst", Math.max(0, owed.cgst - held.cgst));
  move("igst", "sgst", Math.max(0, owed.sgst - held.sgst));
  // Any IGST credit still left is spent without a cap before CGST or SGST credit is touched, which
  // can leave those unused.
  move("igst", "cgst");
  move("igst", "sgst");
  move("cgst", "cgst");
  move("sgst", "sgst");
  // Only what remains after a head's own liability goes to IGST; CGST and SGST credit never pay
  // for each other.
  move("cgst", "igst");
  move("sgst", "igst");
  const used = allocations.reduce((sum, allocation) => sum + allocation.amount, 0);
  // Reverse charge joins only now, after the moves, so credit cannot reduce it.
  return {
    cash: perHead((head) => (owed[head] + reverse[head]) / 100),
    remainingCredit: perHead((head) => held[head] / 100),
    allocations: allocations.map((allocation) => ({ ...allocation, amount: allocation.amount / 100 })),
    totalCash: HEADS.reduce((sum, { id }) => sum + (owed[id] + reverse[id]) / 100, 0),
    totalCreditUsed: nearest(used) / 100,
  };
}

/** A fixed percentage of the covered turnover, split evenly with the odd paisa to SGST. */
export function compositionSettlement(turnover: unknown, rate: unknown, reverseCharge: PerHead<unknown>): Settlement {
  // Number("") is 0, which would pass as a valid 0% rate, so blank becomes NaN and is refused.
  const percent = String(rate ?? "").trim() === "" ? NaN : Number(rate);
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) throw new Error(INVALID_RATE);
  const levy = nearest((paise(turnover) * percent) / 100);
  const reverse = perHead((head) => paise(reverseCharge[head]));
  // SGST is later taken as levy minus this, so the two parts always add up to the levy.
  const central = Math.floor(levy / 2);
  return {
    cash: { cgst: (central + reverse.cgst) / 100, sgst: (levy - central + reverse.sgst) / 100, igst: reverse.igst / 100 },
    remainingCredit: { cgst: 0, sgst: 0, igst: 0 },
    allocations: [],
    totalCash: (levy + reverse.cgst + reverse.sgst + reverse.igst) / 100,
    totalCreditUsed: 0,
    levy: levy / 100,
  };
}
