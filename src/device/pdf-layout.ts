/*
 * Builds the pdfmake definition of one A4 invoice, quote or credit note. The page is put together
 * from top to bottom out of blocks that read one shared Drawing and leave it unchanged, so their
 * order matters for the printed page alone. Figures arrive worked out in the payload; the code
 * here picks, labels and formats them, adding only small sums such as combined discounts, net
 * total and retained payment. Two values steer the blocks: payload.quotation marks a quote and
 * payload.gst.original a credit note, and a document with neither is laid out as an invoice.
 */
import type { Content, TableCell } from "pdfmake";
import { toFiniteNumber } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { validPicture } from "../documents/html.js";
import { indianAmount, shortNumber, type MoneyFormat } from "../documents/money-format.js";
import type { LineFigures } from "../documents/print-figures.js";
import type { PdfPayload } from "../documents/pdf-payload.js";
import { formatDate } from "./pdf-dates.js";
import type { pdfmake } from "./pdf-engine.js";

type TDocumentDefinitions = Parameters<typeof pdfmake.createPdf>[0];

const MUTED = "#555555";
const RULE = "#bbbbbb";
const PNG_SIGNATURE = "iVBORw0KGgo";
const JPEG_SIGNATURE = "/9j/";

/** A stored picture whose bytes also start like a PNG or JPEG file. */
export function picture(value: unknown): string | undefined {
  const url = validPicture(value);
  if (!url) return undefined;
  // The signature is looked for after the first comma. Without a comma indexOf gives -1, so
  // slice(0) tests the whole string.
  const data = url.slice(url.indexOf(",") + 1);
  return data.startsWith(PNG_SIGNATURE) || data.startsWith(JPEG_SIGNATURE) ? url : undefined;
}

/**
 * Builds the label from the stored status plus a suffix for returns: "partly_paid" with a partial
 * return reads "Partly paid · Partially returned". A status of "returned" already reads "Fully
 * returned", so the full-return suffix is skipped there to avoid saying it twice.
 */
function statusLabel(document: Payload): string {
  const status = cleanText(document.status);
  const stored = status.replace(/_/g, " ");
  const label = status === "returned" ? "Fully returned" : stored.charAt(0).toUpperCase() + stored.slice(1);
  if (document.return_status === "partial") return `${label} · Partially returned`;
  if (document.return_status === "full" && status !== "returned") return `${label} · Fully returned`;
  return label;
}

/**
 * Empty strings are dropped, which lets callers write each optional line as a condition that
 * yields "" and leaves no blank row on the page.
 */
function lines(values: string[], style?: string): Content[] {
  return values.filter((value) => value !== "").map((value): Content => (style ? { text: value, style } : { text: value }));
}

/**
 * What the block functions share for one drawing. When pictures is false, the logo and the payment
 * code are both skipped, which is how a failed drawing gets its second try.
 */
export interface Drawing {
  payload: PdfPayload;
  document: Payload;
  company: Payload;
  money: MoneyFormat;
  pictures: boolean;
}

function seller({ payload, company, pictures }: Drawing): Content {
  const logo = pictures ? picture(company.logo_data) : undefined;
  // Blank parts are removed before joining, so a company without a state prints "Pune, 411001" and
  // not a doubled comma.
  const place = ["city", "state", "pincode"].map((field) => cleanText(company[field])).filter(Boolean).join(", ");
  return {
    stack: [
      ...(logo ? [{ image: logo, fit: [140, 56] as [number, number], margin: [0, 0, 0, 6] as [number, number, number, number] }] : []),
      { text: "FROM", style: "label" },
      { text: cleanText(company.name) || "My Business", style: "business" },
      ...lines([
        cleanText(company.address),
        place,
        cleanText(company.phone),
        cleanText(company.email),
        cleanText(company.gstin) && `GSTIN: ${cleanText(company.gstin)}`,
        payload.gst.companyState && `State: ${payload.gst.companyState}`,
        cleanText(payload.pharmacy.shopLicence) && `Shop License: ${cleanText(payload.pharmacy.shopLicence)}`,
        payload.pharmacy.seller && `Drug licence no.: ${payload.pharmacy.seller}`,
      ]),
    ],
  };
}

function heading({ payload, document }: Drawing): Content {
  // A credit note names the invoice it stands against in place of its own status; the two lines
  // exclude each other.
  const original = payload.gst.original;
  return {
    stack: [
      { text: payload.gst.heading, style: "title" },
      { text: payload.name, style: "number" },
      ...lines([!payload.quotation && document.sale_type === "counter" ? "Counter sale" : ""], "muted"),
      ...lines([original ? `Against invoice ${original.number} dated ${formatDate(original.date)}` : ""], "muted"),
      ...lines([original ? "" : statusLabel(document)], "muted"),
    ],
    alignment: "right",
  };
}

function billTo({ payload, document }: Drawing): Content {
  const client = payload.quotation ? payload.client : {};
  // A quote reads the client record by plain field name, while an invoice or credit note reads the
  // prefixed fields on the document itself: "city" means client.city for the first and
  // document.client_city for the others.
  const field = (name: string) => cleanText(payload.quotation ? client[name] : document[`client_${name}`]);
  // The flag counts when it is the number 1 or true; a string such as "1" does not.
  const walkIn = !payload.quotation && (document.is_walk_in === 1 || document.is_walk_in === true);
  return {
    stack: [
      { text: "BILL TO", style: "label" },
      { text: field("name") || cleanText(document.client_name), bold: true },
      ...lines([
        walkIn ? `Anonymous sale · ${cleanText(document.invoice_number)}` : "",
        field("company"),
        field("address"),
        [field("city"), field("state"), field("pincode")].filter(Boolean).join(", "),
        field("email"),
        field("phone"),
        field("gstin") && `GSTIN: ${field("gstin")}`,
        payload.gst.buyerState && `State: ${payload.gst.buyerState}`,
        payload.pharmacy.buyer && `Drug licence no.: ${payload.pharmacy.buyer}`,
      ]),
    ],
  };
}

function dates({ payload, document }: Drawing): Content {
  // Kept as a list of one row or none, so that it can be spread at the end of whichever set of
  // dates is chosen below.
  const supply: [string, string][] = payload.gst.placeOfSupply ? [["Place of supply", payload.gst.placeOfSupply]] : [];
  // The quotation test comes first, so a quote prints its own dates even if an original invoice is
  // present. A credit note has no due date or payment terms.
  const rows: [string, string][] = payload.quotation
    ? [
        ["Quote date", formatDate(document.date)],
        ["Valid until", formatDate(document.valid_until)],
        ...supply,
      ]
    : payload.gst.original
      ? [["Credit note date", formatDate(document.date)], ...supply]
      : [
          ["Invoice date", formatDate(document.date)],
          ["Due date", formatDate(document.due_date)],
          ["Payment terms", cleanText(document.payment_terms) || "—"],
          ...supply,
        ];
  return {
    table: {
      widths: ["*", "auto"],
      body: rows.map(([label, value]) => [{ text: label, style: "muted" }, { text: value, alignment: "right" }]),
    },
    layout: "noBorders",
  };
}

function dispatchBox({ payload }: Drawing): Content[] {
  // An empty list, spread into the page content by definition(), leaves out the box together with
  // its margin.
  if (payload.pharmacy.dispatch.length === 0) return [];
  return [
    {
      table: {
        widths: ["*"],
        body: [[{ stack: [{ text: "Supply & dispatch", style: "label" }, { text: payload.pharmacy.dispatch.join(" · ") }] }]],
      },
      layout: { hLineColor: RULE, vLineColor: RULE, paddingLeft: () => 6, paddingRight: () => 6, paddingTop: () => 4, paddingBottom: () => 4 },
      margin: [0, 10, 0, 0],
    },
  ];
}

function itemName(line: Payload, showQuantity: boolean): Content {
  const details = Array.isArray(line.print_details) ? line.print_details.map(String) : [];
  // The returned line is printed only for a quantity above zero and only while quantities are
  // shown. Its trim removes the space left at the end when the line has no unit name.
  const returned = toFiniteNumber(line.returned_quantity);
  return {
    stack: [
      { text: String(line.print_name ?? "") },
      ...lines([details.join(" · ")], "small"),
      ...lines(
        [showQuantity && returned > 0 ? `Returned ${shortNumber(returned)} of ${shortNumber(line.quantity)} ${cleanText(line.unit_name)}`.trim() : ""],
        "small",
      ),
    ],
  };
}

/**
 * Reads the figures already attached to the line, so the table does no tax arithmetic of its own.
 * heads stays empty because the table prints a single tax amount for each line.
 */
function figuresOf(line: Payload): LineFigures {
  const figures = isRecord(line.print_figures) ? line.print_figures : {};
  const number = (name: string) => toFiniteNumber(figures[name]);
  return {
    gross: number("gross"),
    lineDiscount: number("lineDiscount"),
    documentDiscount: number("documentDiscount"),
    taxable: number("taxable"),
    tax: number("tax"),
    amount: number("amount"),
    rate: number("rate"),
    hsn: cleanText(figures.hsn),
    heads: [],
  };
}

function itemsTable({ payload, document }: Drawing): Content {
  const { enabled, showQuantity } = payload.pharmacy;
  // Header, width, alignment and cell text sit together in one entry, and the header row, the
  // widths and the body are all mapped from this list. That keeps the number of cells equal in
  // every row, which pdfmake needs. The order of the pushes is the order on the page: nine columns
  // at the least, twelve when both pharmacy details and quantities are shown.
  const columns: { header: string; width: string | number; align?: "right"; cell: (line: Payload, index: number) => TableCell }[] = [
    { header: "#", width: "auto", cell: (_line, index) => String(index + 1) },
    { header: enabled ? "Item" : "Description", width: "*", cell: (line) => itemName(line, showQuantity) },
    { header: "HSN/SAC", width: "auto", cell: (line) => figuresOf(line).hsn || "—" },
  ];
  if (enabled) {
    // cleanText decides only whether there is something to print; the text that appears is the
    // stored one. The fixed width makes long batch lists wrap here and not squeeze the
    // description.
    columns.push({ header: "Batch / Expiry", width: 60, cell: (line) => ({ text: cleanText(line.print_lots) ? String(line.print_lots) : "—", style: "small" }) });
  }
  if (showQuantity) {
    columns.push({ header: "Qty", width: "auto", align: "right", cell: (line) => [shortNumber(line.quantity), cleanText(line.unit_name)].filter(Boolean).join(" ") });
  }
  if (enabled) {
    columns.push({ header: "MRP*", width: "auto", align: "right", cell: (line) => ({ text: cleanText(line.print_mrp) ? String(line.print_mrp) : "—", style: "small" }) });
  }
  columns.push(
    { header: "Rate", width: "auto", align: "right", cell: (line) => indianAmount(line.unit_price) },
    {
      header: "Disc.",
      width: "auto",
      align: "right",
      // Both discounts share one column: 5 on the line and 3 from the document print as 8.
      cell: (line) => {
        const figures = figuresOf(line);
        return indianAmount(figures.lineDiscount + figures.documentDiscount);
      },
    },
    { header: "Taxable", width: "auto", align: "right", cell: (line) => indianAmount(figuresOf(line).taxable) },
    { header: "GST", width: "auto", align: "right", cell: (line) => `${shortNumber(line.tax_rate)}%` },
    { header: "Tax", width: "auto", align: "right", cell: (line) => indianAmount(figuresOf(line).tax) },
    { header: "Amount", width: "auto", align: "right", cell: (line) => indianAmount(figuresOf(line).amount) },
  );
  // Entries that are not records are dropped before numbering, so the "#" column runs on without
  // gaps.
  const items = Array.isArray(document.items) ? document.items.filter(isRecord) : [];
  // Figures never wrap, so the description column takes whatever width is left.
  const cell = (content: TableCell, align?: "right") =>
    ({ ...(typeof content === "string" ? { text: content } : (content as object)), alignment: align, noWrap: align === "right" }) as TableCell;
  // The header row is repeated on each page the table reaches, and dontBreakRows moves a row that
  // does not fit to the next page whole.
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: columns.map((column) => column.width),
      body: [
        columns.map((column) => ({ text: column.header, style: "tableHeader", alignment: column.align })),
        ...items.map((line, index) => columns.map((column) => cell(column.cell(line, index), column.align))),
      ],
    },
    layout: {
      // The index counts lines, not rows: 0 and 1 are the lines above and below the header and are
      // drawn heavier than those between items.
      hLineWidth: (row) => (row <= 1 ? 1 : 0.5),
      vLineWidth: () => 0,
      hLineColor: () => RULE,
      // Row 0 is the header; null leaves the other rows unfilled.
      fillColor: (row) => (row === 0 ? "#f1f1f1" : null),
      paddingLeft: () => 2,
      paddingRight: () => 2,
      paddingTop: () => 4,
      paddingBottom: () => 4,
    },
    fontSize: 8,
    margin: [0, 12, 0, 0],
  };
}

/** Taxable value and tax by HSN/SAC code and rate, with the heads the place of supply calls for. */
function hsnSummary({ payload }: Drawing): Content | undefined {
  const rows = payload.gst.hsn;
  // Undefined tells leftColumn to leave out the title as well as the table.
  if (rows.length === 0) return undefined;
  const inter = payload.gst.interState;
  // Only the column title depends on this choice. The amount below it is read from row.sgst in
  // both cases.
  const state = payload.gst.figures.heads.some((head) => head.name === "UTGST") ? "UTGST" : "SGST";
  // Titles, widths and cells each branch on inter and must stay in step: five columns with IGST,
  // six with CGST and the state or union territory head.
  const headers = ["HSN/SAC", "Taxable", "Rate", ...(inter ? ["IGST"] : ["CGST", state]), "Total tax"];
  const amount = (value: unknown): TableCell => ({ text: indianAmount(value), alignment: "right", noWrap: true });
  return {
    table: {
      headerRows: 1,
      widths: ["*", "auto", "auto", ...(inter ? ["auto"] : ["auto", "auto"]), "auto"],
      body: [
        headers.map((header, index) => ({ text: header, style: "tableHeader", alignment: index === 0 ? undefined : "right" })),
        ...rows.map((row) => [
          { text: row.hsn || "—" },
          amount(row.taxable),
          { text: `${shortNumber(row.rate)}%`, alignment: "right" } as TableCell,
          ...(inter ? [amount(row.igst)] : [amount(row.cgst), amount(row.sgst)]),
          amount(row.tax),
        ]),
      ],
    },
    layout: { hLineWidth: (row) => (row <= 1 ? 0.5 : 0), vLineWidth: () => 0, hLineColor: () => RULE, paddingLeft: () => 2, paddingRight: () => 2 },
    fontSize: 7.5,
  };
}

function leftColumn(drawing: Drawing): Content[] {
  const { payload, document, company, pictures } = drawing;
  const blocks: Content[] = [];
  // Appends straight to blocks, so the order of the calls below is the order on the page.
  const section = (title: string, body: Content) => blocks.push({ stack: [{ text: title, style: "label" }, body], margin: [0, 0, 0, 8] });
  // The cleaned text serves as the test for blank notes; what is printed is the text as stored.
  // Terms and bank details follow the same rule.
  if (cleanText(document.notes)) section("Notes", { text: String(document.notes) });
  const hsn = hsnSummary(drawing);
  if (hsn) section("HSN summary", hsn);
  if (payload.pharmacy.taxLines.length > 0) section("Tax by rate", { stack: lines(payload.pharmacy.taxLines, "small") });
  if (cleanText(document.terms)) section("Terms", { text: String(document.terms) });
  if (cleanText(company.bank_details)) section("Bank details", { text: String(company.bank_details) });
  // Without a usable picture the caption and the UPI id go too, since they are part of the same
  // block.
  const qr = pictures ? picture(company.upi_qr_data) : undefined;
  if (qr) {
    blocks.push({
      stack: [{ image: qr, fit: [90, 90] }, { text: "Scan to pay by UPI", style: "small" }, ...lines([cleanText(company.upi_id)], "small")],
    });
  }
  return blocks;
}

function totals({ payload, document, money }: Drawing): Content {
  const figures = payload.gst.figures;
  const taxLabel = cleanText(payload.company.tax_label) || "GST";
  // The optional third value marks a strong row, which is set in bold and gets a rule above it.
  const rows: [string, string, boolean?][] = [["Subtotal", money(figures.subtotal)]];
  // A credit note's discounts are the invoice's, line and document alike, on the goods that came back.
  if (figures.lineDiscounts !== 0) rows.push([payload.gst.original ? "Discounts" : "Line discounts", `− ${money(figures.lineDiscounts)}`]);
  if (figures.discount !== 0) rows.push(["Additional discount", `− ${money(figures.discount)}`]);
  rows.push(["Taxable value", money(figures.taxable)]);
  // Named tax heads replace the single tax row. The company's own tax label is used only when
  // there are no heads.
  if (figures.heads.length > 0) for (const head of figures.heads) rows.push([head.name, money(head.tax)]);
  else rows.push([taxLabel, money(figures.tax)]);
  rows.push(["Total", money(figures.total), true]);
  // Payments and returns belong to invoices alone, so quotes and credit notes end at "Total".
  if (!payload.quotation && !payload.gst.original) {
    const returned = toFiniteNumber(document.returned_amount);
    const paid = toFiniteNumber(document.paid_amount);
    const refunded = toFiniteNumber(document.refunded_amount);
    const credit = toFiniteNumber(document.credit_balance);
    // A return may be recorded by its status without an amount. It then adds the "Payment
    // retained" row but not "Returns" or "Net total".
    const anyReturn = returned > 0 || (cleanText(document.return_status) !== "" && document.return_status !== "none");
    if (returned > 0) {
      // The net total starts from the document's stored total and stops at zero: 100 with 120
      // returned prints 0, not -20.
      rows.push(["Returns", `− ${money(returned)}`], ["Net total", money(Math.max(0, toFiniteNumber(document.total) - returned)), true]);
    }
    rows.push(["Paid", money(paid)]);
    if (refunded > 0) rows.push(["Refunded", money(refunded)]);
    // Shown after a return even when nothing was refunded: 80 paid and 30 refunded leaves 50, and
    // with no refund it equals the paid amount.
    if (anyReturn) rows.push(["Payment retained", money(paid - refunded)]);
    if (credit > 0) rows.push([document.is_walk_in === 1 || document.is_walk_in === true ? "Credit on this receipt" : "Customer credit", money(credit)]);
    // The stored balance is printed as it is, not worked out from the rows above.
    rows.push(["Balance due", money(document.balance), true]);
  }
  return {
    table: {
      widths: ["*", "auto"],
      body: rows.map(([label, amount, strong]) => [
        { text: label, bold: strong === true },
        { text: amount, bold: strong === true, alignment: "right", noWrap: true },
      ]),
    },
    layout: {
      // Line n lies above row n, so this rules off each strong row from the one before. The bounds
      // skip the top edge and the closing line, whose index equals the number of rows and has no
      // entry in rows to read.
      hLineWidth: (row, node) => (row > 0 && row < node.table.body.length && rows[row][2] === true ? 0.5 : 0),
      vLineWidth: () => 0,
      hLineColor: () => RULE,
    },
  };
}

/**
 * Fixed wording that closing() prints on invoices and credit notes but not on quotes.
 */
export const REVERSE_CHARGE = "Whether tax is payable on reverse charge: No";

/**
 * Marked unbreakable so that the amount in words and the signature space stay together on one
 * page.
 */
function closing({ payload, company }: Drawing): Content {
  return {
    columns: [
      {
        width: "*",
        stack: [
          { text: `Amount in words: ${payload.gst.words}` },
          ...(payload.quotation ? [] : [{ text: REVERSE_CHARGE, margin: [0, 4, 0, 0] as [number, number, number, number] }]),
        ],
      },
      {
        width: 180,
        alignment: "right",
        stack: [
          { text: `For ${cleanText(company.name) || "My Business"}`, bold: true },
          { text: "Authorised signatory", margin: [0, 28, 0, 0] as [number, number, number, number], style: "muted" },
        ],
      },
    ],
    columnGap: 20,
    margin: [0, 14, 0, 0],
    unbreakable: true,
  };
}

/**
 * A4 is about 595 points wide, so the side margins of 40 leave 515. In the lower block the totals
 * take 210 and the gap 24, which leaves about 281 for notes, tax summary and bank details.
 */
export function definition(drawing: Drawing): TDocumentDefinitions {
  const { payload, company } = drawing;
  const footerText = cleanText(company.invoice_footer) || "Thank you for your business!";
  return {
    pageSize: "A4",
    pageMargins: [40, 40, 40, 48],
    info: { title: `${payload.name}`, creator: "Orvane", producer: "Orvane" },
    defaultStyle: { font: "Roboto", fontSize: 9, lineHeight: 1.15 },
    styles: {
      title: { fontSize: 18, bold: true },
      number: { fontSize: 11, bold: true, margin: [0, 2, 0, 2] },
      business: { fontSize: 13, bold: true, margin: [0, 1, 0, 2] },
      label: { fontSize: 7.5, bold: true, color: MUTED, characterSpacing: 0.6, margin: [0, 0, 0, 2] },
      muted: { color: MUTED },
      small: { fontSize: 7.5, color: MUTED },
      tableHeader: { bold: true, fontSize: 8 },
    },
    content: [
      { columns: [seller(drawing), heading(drawing)], columnGap: 20 },
      {
        columns: [billTo(drawing), { width: 200, stack: [dates(drawing)] }],
        columnGap: 20,
        margin: [0, 16, 0, 0],
      },
      ...dispatchBox(drawing),
      itemsTable(drawing),
      ...(payload.pharmacy.enabled
        ? [{ text: "* MRP is per recorded base unit, not per outer pack.", style: "small", margin: [0, 4, 0, 0] } as Content]
        : []),
      {
        columns: [{ width: "*", stack: leftColumn(drawing) }, { width: 210, stack: [totals(drawing)] }],
        columnGap: 24,
        margin: [0, 14, 0, 0],
        unbreakable: true,
      },
      closing(drawing),
      { text: footerText, alignment: "center", style: "muted", margin: [0, 18, 0, 0] },
    ],
    // Called once per page when the page count is known. A single page gets no footer; on longer
    // documents the name and page number let loose sheets be matched up.
    footer: (page, pages) =>
      pages > 1
        ? { text: `${payload.name} · Page ${page} of ${pages}`, alignment: "center", style: "small", margin: [0, 16, 0, 0] }
        : null,
  } as TDocumentDefinitions;
}
