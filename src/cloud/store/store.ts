/** Everything the service keeps durably, behind one interface with an embedded and a PostgreSQL implementation. */

export interface AccountRecord {
  id: string;
  email: string;
  password_hash: string;
  created_at: string;
}

export type SessionKind = "web" | "device";

export interface SessionRecord {
  id: string;
  account_id: string;
  kind: SessionKind;
  device_id: string | null;
  /** SHA-256 of the bearer token or cookie; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export interface DeviceRecord {
  id: string;
  account_id: string;
  name: string;
  created_at: string;
  revoked_at: string | null;
}

export type GrantState = "pending" | "approved" | "denied" | "redeemed";

/** One device authorization request; times in milliseconds. */
export interface GrantRecord {
  device_code_hash: string;
  user_code: string;
  name: string;
  state: GrantState;
  account_id: string | null;
  created_at: number;
  expires_at: number;
  poll_interval: number;
  last_poll_at: number | null;
}

export interface BusinessRecord {
  id: string;
  owner: string;
  generation: string;
  /** The sequence of the latest event; events run 1…latest without a gap. */
  latest: number;
  /** Events at or below it are folded into the base copy and no longer served one by one. */
  base_sequence: number;
  /** Names the base copy; a canonical copy built from another base is rebuilt. */
  base_id: string;
  /** The number series the service draws from when the canonical state needs a document the device did not number. */
  service_series: string;
  created_at: string;
}

export interface BaseCopy {
  sequence: number;
  content: Buffer;
}

export interface EventRecord {
  sequence: number;
  operation_id: string;
  body_hash: string;
  /** Canonical text of the event's row changes. */
  changes: string;
}

export type PostingState = "committed" | "abandoned";

/** The terminal answer kept per operation id, so a repeated post answers the same. */
export interface PostingRecord {
  operation_id: string;
  body_hash: string;
  state: PostingState;
  sequence: number | null;
  /** `strictJson` text of the result value; null for an abandoned operation. */
  value: string | null;
  code: string | null;
  message: string | null;
}

export interface ManifestRecord {
  kind: "snapshot" | "seed";
  id: string;
  business: string;
  manifest: string;
  state: string;
  created_at: string;
}

/** The work done for one business under its lock, in one store transaction. */
export interface BusinessTransaction {
  business(): Promise<BusinessRecord>;
  posting(operationId: string): Promise<PostingRecord | undefined>;
  eventsAfter(sequence: number): Promise<EventRecord[]>;
  /** Takes the next sequence and writes the event with its committed posting; answers the sequence. */
  append(event: Omit<EventRecord, "sequence">, value: string): Promise<number>;
  /** Records an operation the service will never post. */
  abandon(posting: Omit<PostingRecord, "state" | "sequence" | "value">): Promise<void>;
  /** Replaces the base copy under the business's lock, as a seed becomes its first canonical state. */
  replaceBase(base: BaseCopy, baseId: string): Promise<void>;
}

export interface CloudStore {
  readonly dialect: "sqlite" | "postgres";
  migrate(): Promise<void>;
  close(): Promise<void>;

  createAccount(account: AccountRecord): Promise<void>;
  accountByEmail(email: string): Promise<AccountRecord | undefined>;
  accountById(id: string): Promise<AccountRecord | undefined>;

  createSession(session: SessionRecord): Promise<void>;
  sessionByTokenHash(tokenHash: string): Promise<SessionRecord | undefined>;
  revokeSession(id: string, at: string): Promise<void>;
  revokeSessionsOf(accountId: string, at: string): Promise<void>;

  createDevice(device: DeviceRecord): Promise<void>;
  deviceById(id: string): Promise<DeviceRecord | undefined>;
  devicesOf(accountId: string): Promise<DeviceRecord[]>;
  revokeDevice(accountId: string, deviceId: string, at: string): Promise<boolean>;

  createGrant(grant: GrantRecord): Promise<void>;
  grantByDeviceCode(deviceCodeHash: string): Promise<GrantRecord | undefined>;
  grantByUserCode(userCode: string): Promise<GrantRecord | undefined>;
  /** Moves a grant from one state to another; false when it was no longer in the expected state. */
  moveGrant(deviceCodeHash: string, from: GrantState, to: GrantState, accountId?: string): Promise<boolean>;
  notePoll(deviceCodeHash: string, at: number, interval: number): Promise<void>;

  /** The account's business, created with its empty base copy when it has none yet. */
  ensureBusiness(business: BusinessRecord, base: BaseCopy): Promise<BusinessRecord>;
  businessOf(owner: string): Promise<BusinessRecord | undefined>;
  base(business: string): Promise<BaseCopy | undefined>;
  /** Replaces a business's base copy under a new base id (the first canonical copy from a business file). */
  replaceBase(business: string, base: BaseCopy, baseId: string): Promise<void>;

  /** Enrols a series for a device; false when another device (or the service) holds it. */
  enrollSeries(business: string, series: string, deviceId: string | null): Promise<boolean>;
  seriesOf(business: string, deviceId: string): Promise<string[]>;

  /** Events after a sequence up to `through`, at most `limit`, in order. */
  events(business: string, after: number, through: number, limit: number): Promise<EventRecord[]>;
  posting(business: string, operationId: string): Promise<PostingRecord | undefined>;
  /** The postings of those operations the business has, in one query. */
  postings(business: string, operationIds: string[]): Promise<PostingRecord[]>;
  withBusiness<T>(business: string, task: (tx: BusinessTransaction) => Promise<T>): Promise<T>;

  putManifest(manifest: ManifestRecord): Promise<void>;
  manifest(kind: ManifestRecord["kind"], id: string): Promise<ManifestRecord | undefined>;

  /** Keeps a built snapshot's manifest and bytes together, replacing an earlier build of the same id. */
  putSnapshot(manifest: ManifestRecord, content: Buffer): Promise<void>;
  snapshotContent(id: string): Promise<Buffer | undefined>;
  /** Drops the bytes of snapshots built before the given time; their manifests stay. */
  removeSnapshotsBefore(createdAt: string): Promise<void>;
}
