/** One field of a fault code search form, as typed. */
export interface CodeField {
  name: string;
  field: string;
  value: string;
}

/** One way of searching a brand's codes: its fields side by side, and maybe an example picture. */
export interface FieldGroup {
  list: CodeField[];
  pic?: string;
}

/** A class chip. */
export interface ClassRecord {
  id: string | number;
  title?: string;
}
