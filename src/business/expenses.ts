/*
 * Lists, adds and deletes rows of the expenses table. Listing builds its SQL from the filters that
 * are filled in, while both writes run inside a transaction of the database object.
 */
import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { listPage, pageClause } from "./list-page.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";
import { checkMoney } from "./precision.js";

/**
 * Blank filters are ignored, and so is the category "all". Both date bounds are inclusive and
 * compared as text, which follows calendar order for yyyy-mm-dd.
 */
export function listExpenses(db: OrvaneDatabase, filter: Payload): Row[] {
  const where: string[] = [];
  const params: unknown[] = [];
  const category = cleanText(filter.category);
  if (category !== "" && category !== "all") {
    where.push("category = ?");
    params.push(category);
  }
  const start = cleanText(filter.start);
  if (start !== "") {
    where.push("date >= ?");
    params.push(start);
  }
  const end = cleanText(filter.end);
  if (end !== "") {
    where.push("date <= ?");
    params.push(end);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(" AND ")} ` : "";
  const page = pageClause(listPage(filter));
  // Placeholders are positional, so the filter values must come before the page values. The id
  // settles the order within a day, which keeps pages stable.
  return db.db.prepare(`SELECT * FROM expenses ${clause}ORDER BY date DESC,id DESC${page.sql}`).all(...params, ...page.params);
}

/** Expenses are only ever added; a wrong one is deleted and entered again. */
export function saveExpense(db: OrvaneDatabase, payload: Payload): number {
  const category = cleanText(payload.category);
  const description = cleanText(payload.description);
  // Rounding comes before the check, so a positive amount that rounds to zero is refused as well.
  const amount = roundMoney(payload.amount);
  if (category === "" || description === "" || amount <= 0) {
    throw new AppError("Category, description, and a positive amount are required.");
  }
  // The check receives the amounts as entered, not the rounded ones that are stored.
  checkMoney(payload.amount, payload.tax_amount);
  return db.transaction(() =>
    Number(
      db.db
        .prepare(
          `INSERT INTO expenses (date, category, vendor, description, amount, tax_amount, payment_method, notes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          cleanText(payload.date) || db.today(),
          category,
          cleanText(payload.vendor),
          description,
          amount,
          roundMoney(payload.tax_amount),
          cleanText(payload.payment_method) || "cash",
          cleanText(payload.notes),
        ).lastInsertRowid,
    ),
  );
}

/**
 * Returns false when no expense has that id.
 */
export function deleteExpense(db: OrvaneDatabase, id: unknown): boolean {
  return db.transaction(() => db.db.prepare("DELETE FROM expenses WHERE id = ?").run(toId(id)).changes > 0);
}
