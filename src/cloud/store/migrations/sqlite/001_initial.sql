CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX devices_account ON devices(account_id);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL CHECK (kind IN ('web', 'device')),
  device_id TEXT REFERENCES devices(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_account ON sessions(account_id);
CREATE TABLE device_grants (
  device_code_hash TEXT PRIMARY KEY,
  user_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'denied', 'redeemed')),
  account_id TEXT REFERENCES accounts(id),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  poll_interval INTEGER NOT NULL,
  last_poll_at BIGINT
);
CREATE TABLE businesses (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL UNIQUE REFERENCES accounts(id),
  generation TEXT NOT NULL,
  latest BIGINT NOT NULL CHECK (latest >= 0),
  base_sequence BIGINT NOT NULL CHECK (base_sequence >= 0),
  base_id TEXT NOT NULL,
  service_series TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE business_bases (
  business TEXT PRIMARY KEY REFERENCES businesses(id),
  sequence BIGINT NOT NULL,
  content BLOB NOT NULL
);
CREATE TABLE series (
  business TEXT NOT NULL REFERENCES businesses(id),
  series TEXT NOT NULL,
  device_id TEXT REFERENCES devices(id),
  PRIMARY KEY (business, series)
);
CREATE TABLE events (
  business TEXT NOT NULL REFERENCES businesses(id),
  sequence BIGINT NOT NULL,
  operation_id TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  changes TEXT NOT NULL,
  PRIMARY KEY (business, sequence)
);
CREATE TABLE postings (
  business TEXT NOT NULL REFERENCES businesses(id),
  operation_id TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('committed', 'abandoned')),
  sequence BIGINT,
  value TEXT,
  code TEXT,
  message TEXT,
  PRIMARY KEY (business, operation_id)
);
CREATE TABLE manifests (
  kind TEXT NOT NULL CHECK (kind IN ('snapshot', 'seed')),
  id TEXT NOT NULL,
  business TEXT NOT NULL REFERENCES businesses(id),
  manifest TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
