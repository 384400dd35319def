import type { FastifyRequest } from "fastify";
import { CloudError } from "../errors.js";
import type { AccountRecord, CloudStore, DeviceRecord, SessionRecord } from "../store/store.js";
import { tokenHash } from "./tokens.js";

export interface DeviceAuth {
  session: SessionRecord;
  device: DeviceRecord;
  account: AccountRecord;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;

/**
 * The bearer check of every API route not marked public. A missing or unknown token answers
 * AUTH_REQUIRED alone, so a device clears a dead token once; a known one that was signed out
 * answers why.
 */
export async function authenticateDevice(store: CloudStore, request: FastifyRequest): Promise<DeviceAuth> {
  const match = BEARER.exec(request.headers.authorization ?? "");
  if (!match) throw new CloudError("AUTH_REQUIRED");
  const session = await store.sessionByTokenHash(tokenHash(match[1]));
  if (!session || session.kind !== "device" || session.device_id === null) throw new CloudError("AUTH_REQUIRED");
  const device = await store.deviceById(session.device_id);
  const account = await store.accountById(session.account_id);
  if (!device || !account) throw new CloudError("AUTH_REQUIRED");
  if (device.revoked_at !== null) throw new CloudError("DEVICE_REVOKED");
  if (session.revoked_at !== null) throw new CloudError("SESSION_REVOKED");
  return { session, device, account };
}
