/** Indian states and union territories by their GST state code. */
export interface GstState {
  code: string;
  name: string;
  /** A union territory without its own legislature charges UTGST in place of SGST. */
  utgst: boolean;
}

const STATES: GstState[] = [
  ["01", "Jammu and Kashmir"],
  ["02", "Himachal Pradesh"],
  ["03", "Punjab"],
  ["04", "Chandigarh", true],
  ["05", "Uttarakhand"],
  ["06", "Haryana"],
  ["07", "Delhi"],
  ["08", "Rajasthan"],
  ["09", "Uttar Pradesh"],
  ["10", "Bihar"],
  ["11", "Sikkim"],
  ["12", "Arunachal Pradesh"],
  ["13", "Nagaland"],
  ["14", "Manipur"],
  ["15", "Mizoram"],
  ["16", "Tripura"],
  ["17", "Meghalaya"],
  ["18", "Assam"],
  ["19", "West Bengal"],
  ["20", "Jharkhand"],
  ["21", "Odisha"],
  ["22", "Chhattisgarh"],
  ["23", "Madhya Pradesh"],
  ["24", "Gujarat"],
  ["26", "Dadra and Nagar Haveli and Daman and Diu", true],
  ["27", "Maharashtra"],
  ["29", "Karnataka"],
  ["30", "Goa"],
  ["31", "Lakshadweep", true],
  ["32", "Kerala"],
  ["33", "Tamil Nadu"],
  ["34", "Puducherry"],
  ["35", "Andaman and Nicobar Islands", true],
  ["36", "Telangana"],
  ["37", "Andhra Pradesh"],
  ["38", "Ladakh", true],
  ["97", "Other Territory", true],
].map(([code, name, utgst]) => ({ code: code as string, name: name as string, utgst: utgst === true }));

/** Codes that older registrations still carry. */
const RETIRED: GstState[] = [
  { code: "25", name: "Daman and Diu", utgst: true },
  { code: "28", name: "Andhra Pradesh", utgst: false },
];

const ALIASES: Record<string, string> = { orissa: "21", pondicherry: "34", "andaman and nicobar": "35", "new delhi": "07" };

const BY_CODE = new Map([...STATES, ...RETIRED].map((state) => [state.code, state]));

const simplified = (text: string) =>
  text.toLowerCase().replace(/&/g, " and ").replace(/[^a-z]+/g, " ").trim();

const BY_NAME = new Map([
  ...STATES.map((state): [string, GstState] => [simplified(state.name), state]),
  ...Object.entries(ALIASES).map(([alias, code]): [string, GstState] => [alias, BY_CODE.get(code)!]),
]);

/** The states a client can be placed in, in code order. */
export const GST_STATES: readonly GstState[] = STATES;

export function stateByCode(code: unknown): GstState | undefined {
  return BY_CODE.get(String(code ?? "").trim().padStart(2, "0"));
}

/** A state named by its name, its code, or both ("29-Karnataka"). */
export function findState(text: unknown): GstState | undefined {
  const value = String(text ?? "").trim();
  if (value === "") return undefined;
  const code = /^(\d{1,2})\b/.exec(value);
  if (code) return stateByCode(code[1]);
  return BY_NAME.get(simplified(value));
}
