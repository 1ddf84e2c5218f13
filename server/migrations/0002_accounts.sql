-- Accounts, enterprises, rights and sessions.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  title TEXT,
  password_hash TEXT,
  -- PENDING (invited, not activated), ACTIVE, DISABLED
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  is_platform_admin INTEGER NOT NULL DEFAULT 0,
  requires_password_change INTEGER NOT NULL DEFAULT 0,
  avatar_seed TEXT,
  theme_mode TEXT NOT NULL DEFAULT 'system',
  email_notice INTEGER NOT NULL DEFAULT 1,
  site_notice INTEGER NOT NULL DEFAULT 1,
  approval_notice INTEGER NOT NULL DEFAULT 1,
  task_notice INTEGER NOT NULL DEFAULT 1,
  document_notice INTEGER NOT NULL DEFAULT 1,
  report_notice INTEGER NOT NULL DEFAULT 1,
  security_notice INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE enterprises (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL UNIQUE,
  contact_name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  contact_email TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  name TEXT NOT NULL,
  parent_id INTEGER REFERENCES departments(id),
  UNIQUE (enterprise_id, name)
);

CREATE TABLE roles (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (enterprise_id, code)
);

CREATE TABLE role_permissions (
  role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  PRIMARY KEY (role_id, code)
);

CREATE TABLE memberships (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  department_id INTEGER REFERENCES departments(id),
  manager_id INTEGER REFERENCES users(id),
  -- PENDING (invited), ACTIVE, DISABLED
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  joined_at TEXT NOT NULL,
  UNIQUE (user_id, enterprise_id)
);

CREATE TABLE membership_roles (
  membership_id INTEGER NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
  role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  PRIMARY KEY (membership_id, role_id)
);

-- One row per sign-in; the token carries its id, and the selected enterprise lives here so
-- it survives a token refresh.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  enterprise_id INTEGER REFERENCES enterprises(id),
  auth_mode TEXT NOT NULL,
  created_at TEXT NOT NULL,
  refreshed_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Invitation and authorization codes are kept only as SHA-256 digests.
CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  invited_by INTEGER REFERENCES users(id),
  expires_at TEXT NOT NULL,
  used_at TEXT,
  revoked_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE oauth_codes (
  code_hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at TEXT NOT NULL,
  used_at TEXT
);
