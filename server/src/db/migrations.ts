// Schema versions, applied in order at start; PRAGMA user_version records the last one.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    name TEXT UNIQUE,
    password_hash TEXT,
    real_name TEXT,
    sign_count INTEGER NOT NULL DEFAULT 0,
    last_sign_day TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE social_accounts (
    provider TEXT NOT NULL,
    external_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (provider, external_id)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, id);
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    leader_name TEXT NOT NULL,
    detail_address TEXT NOT NULL,
    nature TEXT NOT NULL,
    phone1 TEXT,
    phone2 TEXT,
    email TEXT,
    manager_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX companies_manager ON companies(manager_id);
  CREATE TABLE depts (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    manager_id INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, name)
  );
  CREATE TABLE staffs (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    email TEXT,
    birth_dt TEXT,
    dept_id INTEGER,
    contact_infos TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, name),
    UNIQUE (company_id, phone),
    UNIQUE (company_id, email)
  );
  CREATE INDEX staffs_phone ON staffs(phone);
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    detail_address TEXT NOT NULL,
    nature_id TEXT NOT NULL,
    note TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, name)
  );
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    name TEXT NOT NULL,
    dept TEXT NOT NULL,
    position TEXT NOT NULL,
    contact_infos TEXT NOT NULL DEFAULT '{}',
    birth_dt TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (customer_id, name)
  );
  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    task_type_id TEXT NOT NULL,
    title TEXT,
    desc TEXT,
    exec_dt TEXT NOT NULL,
    staff_id INTEGER,
    customer_id INTEGER,
    contact_id INTEGER,
    creator_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_company ON tasks(company_id, id);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    amount TEXT NOT NULL,
    products TEXT NOT NULL,
    order_status_id TEXT NOT NULL DEFAULT 'Unpaid',
    paid_at INTEGER,
    trade_no TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE ref_items (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    order_id INTEGER NOT NULL DEFAULT 0,
    extra TEXT NOT NULL DEFAULT '{}',
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL,
    version TEXT NOT NULL,
    next_version TEXT,
    update_desc TEXT,
    download_url TEXT,
    pay_switcher TEXT,
    UNIQUE (platform, version)
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
]
