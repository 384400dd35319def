const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const DAY_MS = 86_400_000;

const indianMoney = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** ₹ 12,34,567.50: Indian digit grouping, exactly two decimals; anything that is not a number counts as 0. */
export function formatMoney(value: unknown, symbol = "₹"): string {
  const amount = value === null || value === undefined || value === "" ? 0 : Number(value);
  return `${symbol} ${indianMoney.format(Number.isFinite(amount) ? amount : 0)}`;
}

/** 05 Mar 2025 for 2025-03-05; "—" when there is no date. */
export function formatDate(date: unknown): string {
  if (date === null || date === undefined || date === "") return "—";
  const text = String(date);
  const parts = DATE.exec(text);
  if (!parts) return text;
  const month = MONTHS[Number(parts[2]) - 1];
  return month ? `${parts[3]} ${month} ${parts[1]}` : text;
}

function isoOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** Today on this device's calendar, the same day the shop's records are dated by. */
export function todayIso(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The calendar date n days after the given one; worked in UTC so the device's time zone has no effect. */
export function addDays(date: string, n: number): string {
  const parts = DATE.exec(date);
  if (!parts) throw new RangeError(`Not a date: ${date}`);
  const start = Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return isoOf(start + Math.trunc(n) * DAY_MS);
}

/** What the page calls the machine it runs on; the page's API runs in a browser. */
export function platformLabel(platform: unknown = "browser"): string {
  return platform === "android" ? "Android device" : "device";
}
