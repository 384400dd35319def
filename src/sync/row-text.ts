import { canonical, canonicalMemberOrder, syncError } from "./catalogue.js";

interface Member {
  name: string;
  label: string;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The canonical text of gathered rows and entries, the same text `canonical` writes, without its
 * copy through JSON text: the member order of a set of column names is worked out once for all
 * rows that have them. Rows hold JSON values only; anything else is left to `canonical`.
 */
export class RowTextWriter {
  private readonly orders = new Map<string, Member[]>();
  private last: { names: string[]; members: Member[] } | undefined;

  text(value: unknown): string {
    if (value === null) return "null";
    switch (typeof value) {
      case "string":
        return JSON.stringify(value);
      case "number":
        if (!Number.isFinite(value)) throw syncError("SYNC_INVALID_JSON");
        return Object.is(value, -0) ? "0" : String(value);
      case "boolean":
        return value ? "true" : "false";
      case "object":
        return this.objectText(value);
      default:
        return canonical(value);
    }
  }

  private objectText(value: object): string {
    if (Array.isArray(value)) return `[${value.map((element: unknown) => (element === undefined ? "null" : this.text(element))).join(",")}]`;
    return isPlainRecord(value) ? this.recordText(value) : canonical(value);
  }

  private recordText(record: Record<string, unknown>): string {
    let text = "";
    for (const { name, label } of this.order(Object.keys(record))) {
      const member = record[name];
      if (member !== undefined) text += (text === "" ? label : `,${label}`) + this.text(member);
    }
    return `{${text}}`;
  }

  /** Rows of one statement come one after another with the same names, so the last order is tried first. */
  private order(names: string[]): Member[] {
    const last = this.last;
    if (last && last.names.length === names.length && last.names.every((name, index) => name === names[index])) {
      return last.members;
    }
    const signature = names.join("\u0000");
    let members = this.orders.get(signature);
    if (!members) {
      members = canonicalMemberOrder(names).map((name) => ({ name, label: `${JSON.stringify(name)}:` }));
      this.orders.set(signature, members);
    }
    this.last = { names, members };
    return members;
  }
}
