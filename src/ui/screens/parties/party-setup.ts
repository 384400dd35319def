import type { InputHTMLAttributes, ReactNode } from "react";
import type { DraftKind, Fields, ListFilter, OrvaneApi } from "../../../app/contract.js";
import type { RecordKind } from "../../shell/RecordActions.js";

/** What a party form holds at the least. */
export interface PartyForm extends Fields {
  id?: number;
  name: string;
}

/** What a party list row holds at the least. */
export interface PartyRow extends PartyForm {
  id: number;
  is_active: unknown;
}

export interface PartyChoice {
  value: string;
  label: string;
}

/** One field of a party form besides the name, the picture and the notes. */
export interface PartyField {
  name: string;
  label: string;
  hint?: string;
  /** Spans the form's width. */
  full?: boolean;
  /** Kept in capitals as it is typed. */
  upperCase?: boolean;
  /** The input's own attributes, such as its type. */
  input?: InputHTMLAttributes<HTMLInputElement>;
  /** A choice of these instead of typing; the first is shown while the form holds none. */
  choices?: [PartyChoice, ...PartyChoice[]];
}

/** A column of a party list between the party's name and what is outstanding. */
export interface PartyColumn<Row> {
  label: string;
  money?: boolean;
  cell: (row: Row) => ReactNode;
}

/** What the form of one kind of party is made of. */
export interface PartyFormSetup {
  /** The party's name in the singular and in the plural, capitalised: "Client", "Clients". */
  one: string;
  many: string;
  drafts: DraftKind;
  picture: { title: string; description: string };
  fields: PartyField[];
}

/** What sets one kind of party apart on its screen, besides its form. */
export interface PartySetup<Form extends PartyForm, Row extends Form & PartyRow> extends PartyFormSetup {
  description: string;
  searchPlaceholder: string;
  emptyDescription: string;
  /** The records archived, restored and deleted from the list. */
  kind: RecordKind;
  /** The API area the list is read from and the form saved to. */
  area: (api: OrvaneApi) => {
    list: (filter: ListFilter) => Promise<Row[]>;
    save: (form: Form) => Promise<unknown>;
  };
  blank: () => Form;
  /** The small line under the party's name. */
  subtitle: (row: Row) => string;
  columns: PartyColumn<Row>[];
  /** Whether what the party owes is past its limit, shown in red. */
  overLimit?: (row: Row) => boolean;
  /** Whether the row may not be edited. */
  locked?: (row: Row) => boolean;
}

/** The contact fields clients and vendors share. */
export const contactFields = {
  email: { name: "email", label: "Email", input: { type: "email" } },
  phone: { name: "phone", label: "Phone", input: { type: "tel" } },
  gstin: { name: "gstin", label: "GSTIN", upperCase: true },
  address: { name: "address", label: "Address", full: true },
} satisfies Record<string, PartyField>;
