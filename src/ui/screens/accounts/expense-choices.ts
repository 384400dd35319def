/**
 * Fixed choices for expenses. The filter list is built from the categories with "all" in front, so
 * a new category appears in both.
 */
export const EXPENSE_CATEGORIES = ["office", "travel", "utilities", "rent", "salary", "marketing", "software", "other"] as const;

export const EXPENSE_FILTERS = ["all", ...EXPENSE_CATEGORIES] as const;

export const PAYMENT_METHODS: readonly { value: string; label: string }[] = [
  { value: "cash", label: "Cash" },
  { value: "bank_transfer", label: "Bank transfer" },
  { value: "upi", label: "UPI" },
  { value: "card", label: "Card" },
  { value: "cheque", label: "Cheque" },
  { value: "other", label: "Other" },
];
