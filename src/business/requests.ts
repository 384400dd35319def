import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import type { Payload } from "./payload.js";

export type RequestHandler = (db: OrvaneDatabase, payload: Payload) => unknown;

export const UNSUPPORTED_REQUEST = "Unsupported application request.";

const unsupported: RequestHandler = () => {
  throw new AppError(UNSUPPORTED_REQUEST);
};

/** Every business action by name; each row hands the payload (or the named fields) to one operation. */
export const REQUESTS: Record<string, RequestHandler> = {
  dashboard: unsupported,

  "clients:list": unsupported,
  "clients:get": unsupported,
  "clients:save": unsupported,
  "clients:archive": unsupported,
  "clients:restore": unsupported,
  "clients:delete": unsupported,

  "vendors:list": unsupported,
  "vendors:save": unsupported,
  "vendors:archive": unsupported,
  "vendors:restore": unsupported,
  "vendors:delete": unsupported,

  "products:counts": unsupported,
  "products:list": unsupported,
  "products:get": unsupported,
  "products:save": unsupported,
  "products:archive": unsupported,
  "products:restore": unsupported,
  "products:delete": unsupported,
  "products:adjust-stock": unsupported,
  "products:batches": unsupported,
  "products:batch-prices": unsupported,
  "products:tax-preview": unsupported,
  "products:tax-apply": unsupported,
  "products:tax-history": unsupported,
  "products:tax-undo": unsupported,

  "invoices:list": unsupported,
  "invoices:get": unsupported,
  "invoices:save": unsupported,
  "invoices:delete": unsupported,
  "payments:add": unsupported,
  "payments:delete": unsupported,

  "counter:save": unsupported,

  "quotes:list": unsupported,
  "quotes:get": unsupported,
  "quotes:save": unsupported,
  "quotes:delete": unsupported,
  "quotes:convert": unsupported,

  "purchases:list": unsupported,
  "purchases:get": unsupported,
  "purchases:save": unsupported,
  "purchases:update": unsupported,
  "purchases:delete": unsupported,
  "purchases:receive": unsupported,
  "purchases:add-payment": unsupported,

  "returns:list": unsupported,
  "returns:sales": unsupported,
  "returns:purchase": unsupported,

  "cash:summary": unsupported,
  "cash:close": unsupported,
  "cash:list": unsupported,

  "expenses:list": unsupported,
  "expenses:save": unsupported,
  "expenses:delete": unsupported,

  "ledgers:client": unsupported,
  "ledgers:vendor": unsupported,

  "gst:summary": unsupported,
  reports: unsupported,

  "settings:get": unsupported,
  "settings:save": unsupported,
};
