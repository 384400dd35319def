/*
 * Signs in a device that shows a short code while a person approves it elsewhere. A grant starts
 * as pending, is approved or denied by the person, and an approved one is exchanged once for a
 * bearer token while the device polls. All state lives in the store, where the device code and the
 * session token are kept only as hashes.
 */
import { randomUUID } from "node:crypto";
import type { CloudStore, GrantRecord } from "../store/store.js";
import { mintToken, mintUserCode, tokenHash } from "./tokens.js";

export interface GrantSettings {
  /** How long a code may wait for approval. */
  lifetimeMs: number;
  /** The least time between two polls, in seconds. */
  intervalSeconds: number;
  now: () => number;
}

export const GRANT_DEFAULTS = { lifetimeMs: 600_000, intervalSeconds: 5 };

/** The poll answers of the device authorization grant. */
export type PollError = "authorization_pending" | "slow_down" | "expired_token" | "access_denied" | "invalid_grant";

export type PollAnswer = { error: PollError } | { access_token: string; token_type: "Bearer"; device_id: string };

export interface GrantStart {
  device_code: string;
  user_code: string;
  expires_in: number;
  interval: number;
}

/**
 * Added on each early poll, so an interval of 5 seconds grows to 10, then 15.
 */
const SLOW_DOWN_SECONDS = 5;
/**
 * Counted from zero, so a ninth failed draw is the one that throws.
 */
const USER_CODE_ATTEMPTS = 8;

/** The device authorization grant: codes, polls, approval and a single-use redeem. */
export class DeviceGrants {
  constructor(
    private readonly store: CloudStore,
    private readonly settings: GrantSettings,
  ) {}

  async start(name: string): Promise<GrantStart> {
    const deviceCode = mintToken();
    const now = this.settings.now();
    // Has no end condition of its own: it leaves by returning a stored grant or by rethrowing. The
    // device code stays the same across draws and only the user code changes.
    for (let attempt = 0; ; attempt += 1) {
      const record: GrantRecord = {
        device_code_hash: tokenHash(deviceCode),
        user_code: mintUserCode(),
        name,
        state: "pending",
        account_id: null,
        created_at: now,
        expires_at: now + this.settings.lifetimeMs,
        poll_interval: this.settings.intervalSeconds,
        last_poll_at: null,
      };
      try {
        await this.store.createGrant(record);
        return {
          device_code: deviceCode,
          user_code: record.user_code,
          expires_in: Math.ceil(this.settings.lifetimeMs / 1000),
          interval: this.settings.intervalSeconds,
        };
      } catch (error) {
        // Two waiting requests drew the same user code: draw again.
        if (attempt >= USER_CODE_ATTEMPTS) throw error;
      }
    }
  }

  async poll(deviceCode: string): Promise<PollAnswer> {
    const grant = await this.store.grantByDeviceCode(tokenHash(deviceCode));
    // An unknown code and a used one answer alike.
    if (!grant || grant.state === "redeemed") return { error: "invalid_grant" };
    const now = this.settings.now();
    // Tested before the state, so an approved or denied code also answers expired_token from the
    // very millisecond of expires_at.
    if (now >= grant.expires_at) return { error: "expired_token" };
    if (grant.state === "denied") return { error: "access_denied" };
    if (grant.last_poll_at !== null && now - grant.last_poll_at < grant.poll_interval * 1000) {
      // Records the early poll too, so the longer wait counts from it: polls at 0 and 3 seconds
      // put the next accepted one at 13, not 10.
      await this.store.notePoll(grant.device_code_hash, now, grant.poll_interval + SLOW_DOWN_SECONDS);
      return { error: "slow_down" };
    }
    await this.store.notePoll(grant.device_code_hash, now, grant.poll_interval);
    if (grant.state === "pending") return { error: "authorization_pending" };
    // The move comes before anything is created, so a poll that read "approved" but fails to make
    // the move gets no device or token.
    if (!(await this.store.moveGrant(grant.device_code_hash, "approved", "redeemed"))) return { error: "invalid_grant" };
    const at = new Date(now).toISOString();
    const deviceId = randomUUID();
    const token = mintToken();
    // Null only until decide passes an account along with the new state, and a grant reaching this
    // line was approved.
    const accountId = grant.account_id as string;
    await this.store.createDevice({ id: deviceId, account_id: accountId, name: grant.name, created_at: at, revoked_at: null });
    await this.store.createSession({
      id: randomUUID(),
      account_id: accountId,
      kind: "device",
      device_id: deviceId,
      token_hash: tokenHash(token),
      created_at: at,
      revoked_at: null,
    });
    // The one time the raw token is handed out; the session above holds its hash.
    return { access_token: token, token_type: "Bearer", device_id: deviceId };
  }

  /** Approves or denies a waiting code for an account; false for a code unknown, used or expired. */
  async decide(userCode: string, accountId: string, approve: boolean): Promise<boolean> {
    // Used as given, so callers must pass the code in its stored XXXX-XXXX form.
    const grant = await this.store.grantByUserCode(userCode);
    if (!grant || grant.state !== "pending" || this.settings.now() >= grant.expires_at) return false;
    return this.store.moveGrant(grant.device_code_hash, "pending", approve ? "approved" : "denied", accountId);
  }
}
