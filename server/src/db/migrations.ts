// Schema versions, applied in order at start. SQLite records the last one in PRAGMA user_version,
// PostgreSQL in the schema_version table. A change goes into both lists and into tables.ts (the
// columns the repositories read); schema.test.ts compares the three.
export const sqliteMigrations: string[] = [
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
  // Every paged order gets an index that matches it, so a page reads only its own rows.
  `
  CREATE INDEX companies_created ON companies(created_at, id);
  CREATE INDEX depts_company ON depts(company_id, id);
  CREATE INDEX depts_company_created ON depts(company_id, created_at, id);
  CREATE INDEX staffs_company ON staffs(company_id, id);
  CREATE INDEX staffs_company_created ON staffs(company_id, created_at, id);
  CREATE INDEX customers_company ON customers(company_id, id);
  CREATE INDEX customers_company_created ON customers(company_id, created_at, id);
  CREATE INDEX contacts_customer ON contacts(customer_id, id);
  CREATE INDEX contacts_customer_created ON contacts(customer_id, created_at, id);
  CREATE INDEX tasks_company_exec ON tasks(company_id, exec_dt, id);
  CREATE INDEX tasks_company_created ON tasks(company_id, created_at, id);
  CREATE INDEX orders_company ON orders(company_id, id);
  CREATE TABLE sms_limits (
    phone TEXT PRIMARY KEY,
    sent_at INTEGER NOT NULL
  );
  `,
  // Ended sessions are found by their expiry every second; limits count requests per key and window.
  `
  CREATE INDEX sessions_expires ON sessions(expires_at);
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    resets_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_resets ON rate_limits(resets_at);
  `,
  // News articles: public, paged newest first by release time within a news type.
  `
  CREATE TABLE news (
    id INTEGER PRIMARY KEY,
    news_type_id TEXT NOT NULL,
    title TEXT NOT NULL,
    content_type_id TEXT NOT NULL,
    content TEXT NOT NULL,
    source TEXT,
    sumary TEXT,
    sumary_image TEXT,
    visible_range TEXT NOT NULL DEFAULT '{}',
    new_status_id TEXT NOT NULL,
    released_at INTEGER NOT NULL
  );
  CREATE INDEX news_released ON news(released_at, id);
  CREATE INDEX news_type_released ON news(news_type_id, released_at, id);
  CREATE INDEX news_type_id ON news(news_type_id, id);
  `,
  // Development only: the latest code per phone, so that every worker process can answer /dev/sms.
  `
  CREATE TABLE dev_sms (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL
  );
  `,  // The version list is a server setting now; nothing reads the table any more.
  `
  DROP TABLE IF EXISTS app_versions;
  `,
  // Avatars, and the index that a customer's tasks are found by.
  `
  CREATE TABLE avatars (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX avatars_user ON avatars(user_id);
  ALTER TABLE users ADD COLUMN avatar_key TEXT;
  CREATE INDEX tasks_customer ON tasks(customer_id, id);
  `,
  // Attendance: the company's place and hours, check-ins with their position (and a field
  // check-in's picture), customers' positions and visits at them with the visit's text.
  `
  CREATE TABLE attendance_settings (
    company_id INTEGER PRIMARY KEY REFERENCES companies(id),
    latitude REAL,
    longitude REAL,
    place_name TEXT NOT NULL DEFAULT '',
    radius INTEGER NOT NULL,
    work_start TEXT NOT NULL,
    work_end TEXT NOT NULL,
    utc_offset INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE check_ins (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    at INTEGER NOT NULL,
    day TEXT NOT NULL,
    minute INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL NOT NULL,
    distance INTEGER,
    note TEXT,
    has_picture INTEGER NOT NULL DEFAULT 0,
    request_id TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, request_id)
  );
  CREATE INDEX check_ins_company_day ON check_ins(company_id, day, user_id, at);
  CREATE INDEX check_ins_user ON check_ins(user_id, company_id, at);
  CREATE TABLE check_in_pictures (
    check_in_id INTEGER PRIMARY KEY REFERENCES check_ins(id),
    mime TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE customer_positions (
    customer_id INTEGER PRIMARY KEY REFERENCES customers(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL NOT NULL,
    set_by INTEGER NOT NULL,
    set_at INTEGER NOT NULL
  );
  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    at INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL NOT NULL,
    customer_latitude REAL,
    customer_longitude REAL,
    distance INTEGER,
    request_id TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, request_id)
  );
  CREATE INDEX visits_task ON visits(task_id, at);
  CREATE TABLE visit_texts (
    task_id INTEGER PRIMARY KEY REFERENCES tasks(id),
    text TEXT NOT NULL,
    updated_by INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Products, sales orders with their rows, yearly targets, service kinds of tasks, and the plan an order buys.
  `
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    model TEXT,
    price_cents INTEGER NOT NULL,
    cost_cents INTEGER,
    owner_id INTEGER,
    phone1 TEXT,
    phone2 TEXT,
    email TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, name)
  );
  CREATE INDEX products_company ON products(company_id, id);
  CREATE INDEX products_company_created ON products(company_id, created_at, id);
  CREATE TABLE sales_orders (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    staff_id INTEGER NOT NULL REFERENCES staffs(id),
    creator_id INTEGER NOT NULL,
    order_type_id TEXT NOT NULL,
    delivery_date TEXT,
    acceptance_date TEXT,
    note TEXT,
    total_cents INTEGER NOT NULL,
    cost_cents INTEGER NOT NULL,
    status_id TEXT NOT NULL DEFAULT 'Unapproved',
    order_day TEXT NOT NULL,
    approved_by INTEGER,
    approved_at INTEGER,
    delivered_day TEXT,
    delivered_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sales_orders_company ON sales_orders(company_id, id);
  CREATE INDEX sales_orders_company_created ON sales_orders(company_id, created_at, id);
  CREATE INDEX sales_orders_customer ON sales_orders(customer_id, id);
  CREATE INDEX sales_orders_customer_created ON sales_orders(customer_id, created_at, id);
  CREATE INDEX sales_orders_company_day ON sales_orders(company_id, order_day);
  CREATE INDEX sales_orders_company_delivered ON sales_orders(company_id, delivered_day);
  CREATE TABLE sales_order_rows (
    order_id INTEGER NOT NULL REFERENCES sales_orders(id),
    line INTEGER NOT NULL,
    product_id INTEGER NOT NULL,
    product_name TEXT NOT NULL,
    count INTEGER NOT NULL,
    price_cents INTEGER NOT NULL,
    cost_cents INTEGER,
    total_cents INTEGER NOT NULL,
    PRIMARY KEY (order_id, line)
  );
  CREATE TABLE sales_targets (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    staff_id INTEGER NOT NULL REFERENCES staffs(id),
    dept_id INTEGER,
    year INTEGER NOT NULL,
    sales_cents INTEGER NOT NULL,
    collection_cents INTEGER NOT NULL,
    note TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (company_id, staff_id, year)
  );
  CREATE INDEX sales_targets_company ON sales_targets(company_id, id);
  CREATE INDEX sales_targets_company_year ON sales_targets(company_id, year);
  ALTER TABLE tasks ADD COLUMN service_kind_id TEXT;
  CREATE INDEX tasks_company_type_exec ON tasks(company_id, task_type_id, exec_dt);
  ALTER TABLE orders ADD COLUMN plan_id TEXT;
  ALTER TABLE orders ADD COLUMN plan_seats INTEGER;
  ALTER TABLE orders ADD COLUMN plan_months INTEGER;
  CREATE INDEX orders_company_paid ON orders(company_id, paid_at);
  `,
  // Digests of the update packages, computed by one process for all (see db/packageDigests.ts).
  `
  CREATE TABLE package_digests (
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    mtime_ms INTEGER NOT NULL,
    sha256 TEXT,
    claimed_until INTEGER NOT NULL,
    PRIMARY KEY (name, size, mtime_ms)
  );
  `,
  // Tasks get a done time; contacts carry their customer's company, so that the company's
  // contacts page by name. Each searchable list gets a trigram index of its name ("contains"):
  // an FTS5 table kept by triggers, read as "<table> LIKE" by the repositories.
  `
  ALTER TABLE tasks ADD COLUMN done_at INTEGER;
  ALTER TABLE contacts ADD COLUMN company_id INTEGER;
  UPDATE contacts SET company_id = (SELECT company_id FROM customers WHERE customers.id = contacts.customer_id);
  CREATE INDEX contacts_company ON contacts(company_id, id);
  CREATE INDEX contacts_company_name ON contacts(company_id, name, id);
  CREATE INDEX contacts_company_created ON contacts(company_id, created_at, id);
  CREATE VIRTUAL TABLE customer_names USING fts5(name, tokenize = 'trigram');
  INSERT INTO customer_names (rowid, name) SELECT id, coalesce(name, '') FROM customers;
  CREATE TRIGGER customers_customer_names_insert AFTER INSERT ON customers BEGIN INSERT INTO customer_names (rowid, name) VALUES (new.id, coalesce(new.name, '')); END;
  CREATE TRIGGER customers_customer_names_update AFTER UPDATE OF name ON customers BEGIN UPDATE customer_names SET name = coalesce(new.name, '') WHERE rowid = old.id; END;
  CREATE TRIGGER customers_customer_names_delete AFTER DELETE ON customers BEGIN DELETE FROM customer_names WHERE rowid = old.id; END;
  CREATE VIRTUAL TABLE contact_names USING fts5(name, tokenize = 'trigram');
  INSERT INTO contact_names (rowid, name) SELECT id, coalesce(name, '') FROM contacts;
  CREATE TRIGGER contacts_contact_names_insert AFTER INSERT ON contacts BEGIN INSERT INTO contact_names (rowid, name) VALUES (new.id, coalesce(new.name, '')); END;
  CREATE TRIGGER contacts_contact_names_update AFTER UPDATE OF name ON contacts BEGIN UPDATE contact_names SET name = coalesce(new.name, '') WHERE rowid = old.id; END;
  CREATE TRIGGER contacts_contact_names_delete AFTER DELETE ON contacts BEGIN DELETE FROM contact_names WHERE rowid = old.id; END;
  CREATE VIRTUAL TABLE staff_names USING fts5(name, tokenize = 'trigram');
  INSERT INTO staff_names (rowid, name) SELECT id, coalesce(name, '') FROM staffs;
  CREATE TRIGGER staffs_staff_names_insert AFTER INSERT ON staffs BEGIN INSERT INTO staff_names (rowid, name) VALUES (new.id, coalesce(new.name, '')); END;
  CREATE TRIGGER staffs_staff_names_update AFTER UPDATE OF name ON staffs BEGIN UPDATE staff_names SET name = coalesce(new.name, '') WHERE rowid = old.id; END;
  CREATE TRIGGER staffs_staff_names_delete AFTER DELETE ON staffs BEGIN DELETE FROM staff_names WHERE rowid = old.id; END;
  CREATE VIRTUAL TABLE dept_names USING fts5(name, tokenize = 'trigram');
  INSERT INTO dept_names (rowid, name) SELECT id, coalesce(name, '') FROM depts;
  CREATE TRIGGER depts_dept_names_insert AFTER INSERT ON depts BEGIN INSERT INTO dept_names (rowid, name) VALUES (new.id, coalesce(new.name, '')); END;
  CREATE TRIGGER depts_dept_names_update AFTER UPDATE OF name ON depts BEGIN UPDATE dept_names SET name = coalesce(new.name, '') WHERE rowid = old.id; END;
  CREATE TRIGGER depts_dept_names_delete AFTER DELETE ON depts BEGIN DELETE FROM dept_names WHERE rowid = old.id; END;
  CREATE VIRTUAL TABLE task_titles USING fts5(name, tokenize = 'trigram');
  INSERT INTO task_titles (rowid, name) SELECT id, coalesce(title, '') FROM tasks;
  CREATE TRIGGER tasks_task_titles_insert AFTER INSERT ON tasks BEGIN INSERT INTO task_titles (rowid, name) VALUES (new.id, coalesce(new.title, '')); END;
  CREATE TRIGGER tasks_task_titles_update AFTER UPDATE OF title ON tasks BEGIN UPDATE task_titles SET name = coalesce(new.title, '') WHERE rowid = old.id; END;
  CREATE TRIGGER tasks_task_titles_delete AFTER DELETE ON tasks BEGIN DELETE FROM task_titles WHERE rowid = old.id; END;
  `,
  // Device tokens: a device that signed in to an account before, stored hashed.
  `
  CREATE TABLE device_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id, created_at);
  `,
  // Leases: which process does a chore for all of them (the log's checkpoints, see db/walKeeper.ts).
  `
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_ms INTEGER NOT NULL
  );
  `,
  // Products are searched by name like the other records.
  `
  CREATE VIRTUAL TABLE product_names USING fts5(name, tokenize = 'trigram');
  INSERT INTO product_names (rowid, name) SELECT id, coalesce(name, '') FROM products;
  CREATE TRIGGER products_product_names_insert AFTER INSERT ON products BEGIN INSERT INTO product_names (rowid, name) VALUES (new.id, coalesce(new.name, '')); END;
  CREATE TRIGGER products_product_names_update AFTER UPDATE OF name ON products BEGIN UPDATE product_names SET name = coalesce(new.name, '') WHERE rowid = old.id; END;
  CREATE TRIGGER products_product_names_delete AFTER DELETE ON products BEGIN DELETE FROM product_names WHERE rowid = old.id; END;
  CREATE INDEX products_company_name ON products(company_id, name, id);
  `,
  // The inbox: every notice a user is sent, kept with its read state; applications and who
  // answers them; news listed newest first ("newest" is minus the time, so paging stays ascending).
  `
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    oper TEXT NOT NULL,
    sender TEXT NOT NULL,
    line TEXT NOT NULL,
    about_kind TEXT,
    about_id INTEGER,
    read_at INTEGER,
    created_at INTEGER NOT NULL,
    newest INTEGER NOT NULL
  );
  CREATE INDEX messages_user_newest ON messages(user_id, newest, id);
  CREATE INDEX messages_user_unread ON messages(user_id, read_at);
  CREATE TABLE applications (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    applicant_id INTEGER NOT NULL REFERENCES users(id),
    approver_id INTEGER NOT NULL REFERENCES users(id),
    type_id TEXT NOT NULL,
    summary TEXT NOT NULL,
    status_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    newest INTEGER NOT NULL
  );
  CREATE INDEX applications_approver ON applications(approver_id, status_id, newest, id);
  CREATE INDEX applications_applicant ON applications(applicant_id, newest, id);
  ALTER TABLE news ADD COLUMN newest INTEGER NOT NULL DEFAULT 0;
  UPDATE news SET newest = -released_at;
  CREATE INDEX news_newest ON news(newest, id);
  CREATE INDEX news_type_newest ON news(news_type_id, newest, id);
  `,
  // Requests the app marks with its own id: the first answer, kept a day, for the same request sent again.
  `
  CREATE TABLE request_keys (
    user_id INTEGER NOT NULL REFERENCES users(id),
    request_key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, request_key)
  );
  CREATE INDEX request_keys_created ON request_keys(created_at);
  ALTER TABLE check_ins ADD COLUMN offline INTEGER NOT NULL DEFAULT 0;
  `,
  // Customers are searched through a gram index of their names (db/nameGrams.ts), kept in
  // batches outside the creates' transactions, in place of the trigram table and its triggers.
  `
  DROP TRIGGER customers_customer_names_insert;
  DROP TRIGGER customers_customer_names_update;
  DROP TRIGGER customers_customer_names_delete;
  DROP TABLE customer_names;
  ALTER TABLE customers ADD COLUMN grams_pending INTEGER DEFAULT 1;
  CREATE INDEX customers_grams_pending ON customers(grams_pending, company_id, id) WHERE grams_pending IS NOT NULL;
  CREATE TABLE customer_grams (
    company_id INTEGER NOT NULL,
    gram TEXT NOT NULL,
    id INTEGER NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (company_id, gram, id)
  ) WITHOUT ROWID;
  CREATE TABLE customer_gram_counts (
    company_id INTEGER NOT NULL,
    gram TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (company_id, gram)
  ) WITHOUT ROWID;
  UPDATE customers SET grams_pending = 2;
  WITH RECURSIVE pos (company_id, name, id, low, i) AS (
    SELECT company_id, name, id, lower(name), 1 FROM customers WHERE grams_pending = 2 AND length(name) > 1
    UNION ALL
    SELECT company_id, name, id, low, i + 1 FROM pos WHERE i + 1 < length(low)
  )
  INSERT INTO customer_grams (company_id, gram, id, name) SELECT DISTINCT company_id, substr(low, i, 2), id, name FROM pos;
  INSERT INTO customer_gram_counts (company_id, gram, n) SELECT company_id, gram, count(*) FROM customer_grams GROUP BY company_id, gram;
  UPDATE customers SET grams_pending = NULL;
  `,
]

// The same schema on PostgreSQL. Texts that lists are ordered by compare byte-wise (COLLATE "C"),
// as on SQLite, so both engines page in the same order whatever the database's locale.
export const postgresMigrations: string[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    name TEXT UNIQUE,
    password_hash TEXT,
    real_name TEXT,
    sign_count INTEGER NOT NULL DEFAULT 0,
    last_sign_day TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE social_accounts (
    provider TEXT NOT NULL,
    external_id TEXT NOT NULL,
    user_id BIGINT NOT NULL REFERENCES users(id),
    PRIMARY KEY (provider, external_id)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, id);
  CREATE INDEX sms_codes_phone_any ON sms_codes(phone, id);
  CREATE TABLE sms_limits (
    phone TEXT PRIMARY KEY,
    sent_at BIGINT NOT NULL
  );
  CREATE TABLE companies (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT COLLATE "C" NOT NULL UNIQUE,
    leader_name TEXT NOT NULL,
    detail_address TEXT NOT NULL,
    nature TEXT NOT NULL,
    phone1 TEXT,
    phone2 TEXT,
    email TEXT,
    manager_id BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL
  );
  CREATE INDEX companies_manager ON companies(manager_id);
  CREATE INDEX companies_name ON companies(name, id);
  CREATE INDEX companies_created ON companies(created_at, id);
  CREATE TABLE depts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    name TEXT COLLATE "C" NOT NULL,
    manager_id BIGINT,
    created_at BIGINT NOT NULL,
    UNIQUE (company_id, name)
  );
  CREATE INDEX depts_company ON depts(company_id, id);
  CREATE INDEX depts_company_name ON depts(company_id, name, id);
  CREATE INDEX depts_company_created ON depts(company_id, created_at, id);
  CREATE TABLE staffs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    name TEXT COLLATE "C" NOT NULL,
    phone TEXT NOT NULL,
    email TEXT,
    birth_dt TEXT,
    dept_id BIGINT,
    contact_infos TEXT NOT NULL DEFAULT '{}',
    created_at BIGINT NOT NULL,
    UNIQUE (company_id, name),
    UNIQUE (company_id, phone),
    UNIQUE (company_id, email)
  );
  CREATE INDEX staffs_phone ON staffs(phone);
  CREATE INDEX staffs_company ON staffs(company_id, id);
  CREATE INDEX staffs_company_name ON staffs(company_id, name, id);
  CREATE INDEX staffs_company_created ON staffs(company_id, created_at, id);
  CREATE TABLE customers (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    name TEXT COLLATE "C" NOT NULL,
    detail_address TEXT NOT NULL,
    nature_id TEXT NOT NULL,
    note TEXT,
    created_at BIGINT NOT NULL,
    UNIQUE (company_id, name)
  );
  CREATE INDEX customers_company ON customers(company_id, id);
  CREATE INDEX customers_company_name ON customers(company_id, name, id);
  CREATE INDEX customers_company_created ON customers(company_id, created_at, id);
  CREATE TABLE contacts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    customer_id BIGINT NOT NULL REFERENCES customers(id),
    name TEXT COLLATE "C" NOT NULL,
    dept TEXT NOT NULL,
    position TEXT NOT NULL,
    contact_infos TEXT NOT NULL DEFAULT '{}',
    birth_dt TEXT,
    created_at BIGINT NOT NULL,
    UNIQUE (customer_id, name)
  );
  CREATE INDEX contacts_customer ON contacts(customer_id, id);
  CREATE INDEX contacts_customer_name ON contacts(customer_id, name, id);
  CREATE INDEX contacts_customer_created ON contacts(customer_id, created_at, id);
  CREATE TABLE tasks (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    task_type_id TEXT NOT NULL,
    title TEXT,
    "desc" TEXT,
    exec_dt TEXT COLLATE "C" NOT NULL,
    staff_id BIGINT,
    customer_id BIGINT,
    contact_id BIGINT,
    creator_id BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX tasks_company ON tasks(company_id, id);
  CREATE INDEX tasks_company_exec ON tasks(company_id, exec_dt, id);
  CREATE INDEX tasks_company_created ON tasks(company_id, created_at, id);
  CREATE TABLE orders (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    amount TEXT NOT NULL,
    products TEXT NOT NULL,
    order_status_id TEXT NOT NULL DEFAULT 'Unpaid',
    paid_at BIGINT,
    trade_no TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX orders_company ON orders(company_id, id);
  CREATE TABLE ref_items (
    kind TEXT NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    order_id INTEGER NOT NULL DEFAULT 0,
    extra TEXT NOT NULL DEFAULT '{}',
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE app_versions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    platform TEXT NOT NULL,
    version TEXT COLLATE "C" NOT NULL,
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
  `
  CREATE INDEX sessions_expires ON sessions(expires_at);
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    resets_at BIGINT NOT NULL
  );
  CREATE INDEX rate_limits_resets ON rate_limits(resets_at);
  `,
  `
  CREATE TABLE news (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    news_type_id TEXT COLLATE "C" NOT NULL,
    title TEXT NOT NULL,
    content_type_id TEXT NOT NULL,
    content TEXT NOT NULL,
    source TEXT,
    sumary TEXT,
    sumary_image TEXT,
    visible_range TEXT NOT NULL DEFAULT '{}',
    new_status_id TEXT NOT NULL,
    released_at BIGINT NOT NULL
  );
  CREATE INDEX news_released ON news(released_at, id);
  CREATE INDEX news_type_released ON news(news_type_id, released_at, id);
  CREATE INDEX news_type_id ON news(news_type_id, id);
  `,
  `
  CREATE TABLE dev_sms (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL
  );
  `,  // The version list is a server setting now; nothing reads the table any more.
  `
  DROP TABLE IF EXISTS app_versions;
  `,
  `
  CREATE TABLE avatars (
    key TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    bytes BYTEA NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX avatars_user ON avatars(user_id);
  ALTER TABLE users ADD COLUMN avatar_key TEXT;
  CREATE INDEX tasks_customer ON tasks(customer_id, id);
  `,
  // Attendance: the company's place and hours, check-ins with their position (and a field
  // check-in's picture), customers' positions and visits at them with the visit's text.
  `
  CREATE TABLE attendance_settings (
    company_id BIGINT PRIMARY KEY REFERENCES companies(id),
    latitude DOUBLE PRECISION,
    longitude DOUBLE PRECISION,
    place_name TEXT NOT NULL DEFAULT '',
    radius INTEGER NOT NULL,
    work_start TEXT NOT NULL,
    work_end TEXT NOT NULL,
    utc_offset INTEGER NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE check_ins (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    user_id BIGINT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    at BIGINT NOT NULL,
    day TEXT COLLATE "C" NOT NULL,
    minute INTEGER NOT NULL,
    latitude DOUBLE PRECISION NOT NULL,
    longitude DOUBLE PRECISION NOT NULL,
    accuracy DOUBLE PRECISION NOT NULL,
    distance INTEGER,
    note TEXT,
    has_picture INTEGER NOT NULL DEFAULT 0,
    request_id TEXT,
    created_at BIGINT NOT NULL,
    UNIQUE (user_id, request_id)
  );
  CREATE INDEX check_ins_company_day ON check_ins(company_id, day, user_id, at);
  CREATE INDEX check_ins_user ON check_ins(user_id, company_id, at);
  CREATE TABLE check_in_pictures (
    check_in_id BIGINT PRIMARY KEY REFERENCES check_ins(id),
    mime TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE customer_positions (
    customer_id BIGINT PRIMARY KEY REFERENCES customers(id),
    latitude DOUBLE PRECISION NOT NULL,
    longitude DOUBLE PRECISION NOT NULL,
    accuracy DOUBLE PRECISION NOT NULL,
    set_by BIGINT NOT NULL,
    set_at BIGINT NOT NULL
  );
  CREATE TABLE visits (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    task_id BIGINT NOT NULL REFERENCES tasks(id),
    company_id BIGINT NOT NULL REFERENCES companies(id),
    user_id BIGINT NOT NULL REFERENCES users(id),
    at BIGINT NOT NULL,
    latitude DOUBLE PRECISION NOT NULL,
    longitude DOUBLE PRECISION NOT NULL,
    accuracy DOUBLE PRECISION NOT NULL,
    customer_latitude DOUBLE PRECISION,
    customer_longitude DOUBLE PRECISION,
    distance INTEGER,
    request_id TEXT,
    created_at BIGINT NOT NULL,
    UNIQUE (user_id, request_id)
  );
  CREATE INDEX visits_task ON visits(task_id, at);
  CREATE TABLE visit_texts (
    task_id BIGINT PRIMARY KEY REFERENCES tasks(id),
    text TEXT NOT NULL,
    updated_by BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  `,
  // No query looks codes up by phone alone; SQLite never had this index.
  `
  DROP INDEX IF EXISTS sms_codes_phone_any;
  `,
  // Products, sales orders with their rows, yearly targets, service kinds of tasks, and the plan an order buys.
  `
  CREATE TABLE products (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    name TEXT COLLATE "C" NOT NULL,
    model TEXT,
    price_cents BIGINT NOT NULL,
    cost_cents BIGINT,
    owner_id BIGINT,
    phone1 TEXT,
    phone2 TEXT,
    email TEXT,
    created_at BIGINT NOT NULL,
    UNIQUE (company_id, name)
  );
  CREATE INDEX products_company ON products(company_id, id);
  CREATE INDEX products_company_created ON products(company_id, created_at, id);
  CREATE TABLE sales_orders (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    customer_id BIGINT NOT NULL REFERENCES customers(id),
    staff_id BIGINT NOT NULL REFERENCES staffs(id),
    creator_id BIGINT NOT NULL,
    order_type_id TEXT NOT NULL,
    delivery_date TEXT,
    acceptance_date TEXT,
    note TEXT,
    total_cents BIGINT NOT NULL,
    cost_cents BIGINT NOT NULL,
    status_id TEXT NOT NULL DEFAULT 'Unapproved',
    order_day TEXT NOT NULL,
    approved_by BIGINT,
    approved_at BIGINT,
    delivered_day TEXT,
    delivered_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX sales_orders_company ON sales_orders(company_id, id);
  CREATE INDEX sales_orders_company_created ON sales_orders(company_id, created_at, id);
  CREATE INDEX sales_orders_customer ON sales_orders(customer_id, id);
  CREATE INDEX sales_orders_customer_created ON sales_orders(customer_id, created_at, id);
  CREATE INDEX sales_orders_company_day ON sales_orders(company_id, order_day);
  CREATE INDEX sales_orders_company_delivered ON sales_orders(company_id, delivered_day);
  CREATE TABLE sales_order_rows (
    order_id BIGINT NOT NULL REFERENCES sales_orders(id),
    line INTEGER NOT NULL,
    product_id BIGINT NOT NULL,
    product_name TEXT NOT NULL,
    count INTEGER NOT NULL,
    price_cents BIGINT NOT NULL,
    cost_cents BIGINT,
    total_cents BIGINT NOT NULL,
    PRIMARY KEY (order_id, line)
  );
  CREATE TABLE sales_targets (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    staff_id BIGINT NOT NULL REFERENCES staffs(id),
    dept_id BIGINT,
    year INTEGER NOT NULL,
    sales_cents BIGINT NOT NULL,
    collection_cents BIGINT NOT NULL,
    note TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    UNIQUE (company_id, staff_id, year)
  );
  CREATE INDEX sales_targets_company ON sales_targets(company_id, id);
  CREATE INDEX sales_targets_company_year ON sales_targets(company_id, year);
  ALTER TABLE tasks ADD COLUMN service_kind_id TEXT;
  CREATE INDEX tasks_company_type_exec ON tasks(company_id, task_type_id, exec_dt);
  ALTER TABLE orders ADD COLUMN plan_id TEXT;
  ALTER TABLE orders ADD COLUMN plan_seats INTEGER;
  ALTER TABLE orders ADD COLUMN plan_months INTEGER;
  CREATE INDEX orders_company_paid ON orders(company_id, paid_at);
  `,
  `
  CREATE TABLE package_digests (
    name TEXT NOT NULL,
    size BIGINT NOT NULL,
    mtime_ms BIGINT NOT NULL,
    sha256 TEXT,
    claimed_until BIGINT NOT NULL,
    PRIMARY KEY (name, size, mtime_ms)
  );
  `,
  // As on SQLite; the name index is pg_trgm's over the lower-cased name, read through a view
  // of the same shape as SQLite's search table.
  `
  ALTER TABLE tasks ADD COLUMN done_at BIGINT;
  ALTER TABLE contacts ADD COLUMN company_id BIGINT;
  UPDATE contacts SET company_id = (SELECT company_id FROM customers WHERE customers.id = contacts.customer_id);
  CREATE INDEX contacts_company ON contacts(company_id, id);
  CREATE INDEX contacts_company_name ON contacts(company_id, name, id);
  CREATE INDEX contacts_company_created ON contacts(company_id, created_at, id);
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX customers_name_trgm ON customers USING gin (lower(coalesce(name, '')) gin_trgm_ops);
  CREATE VIEW customer_names AS SELECT id AS rowid, lower(coalesce(name, '')) AS name FROM customers;
  CREATE INDEX contacts_name_trgm ON contacts USING gin (lower(coalesce(name, '')) gin_trgm_ops);
  CREATE VIEW contact_names AS SELECT id AS rowid, lower(coalesce(name, '')) AS name FROM contacts;
  CREATE INDEX staffs_name_trgm ON staffs USING gin (lower(coalesce(name, '')) gin_trgm_ops);
  CREATE VIEW staff_names AS SELECT id AS rowid, lower(coalesce(name, '')) AS name FROM staffs;
  CREATE INDEX depts_name_trgm ON depts USING gin (lower(coalesce(name, '')) gin_trgm_ops);
  CREATE VIEW dept_names AS SELECT id AS rowid, lower(coalesce(name, '')) AS name FROM depts;
  CREATE INDEX tasks_title_trgm ON tasks USING gin (lower(coalesce(title, '')) gin_trgm_ops);
  CREATE VIEW task_titles AS SELECT id AS rowid, lower(coalesce(title, '')) AS name FROM tasks;
  `,
  `
  CREATE TABLE device_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id, created_at);
  `,
  `
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_ms BIGINT NOT NULL
  );
  `,
  // Products are searched by name like the other records.
  `
  CREATE INDEX products_name_trgm ON products USING gin (lower(coalesce(name, '')) gin_trgm_ops);
  CREATE VIEW product_names AS SELECT id AS rowid, lower(coalesce(name, '')) AS name FROM products;
  CREATE INDEX products_company_name ON products(company_id, name, id);
  `,
  `
  CREATE TABLE messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    oper TEXT NOT NULL,
    sender TEXT NOT NULL,
    line TEXT NOT NULL,
    about_kind TEXT,
    about_id BIGINT,
    read_at BIGINT,
    created_at BIGINT NOT NULL,
    newest BIGINT NOT NULL
  );
  CREATE INDEX messages_user_newest ON messages(user_id, newest, id);
  CREATE INDEX messages_user_unread ON messages(user_id, read_at);
  CREATE TABLE applications (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    applicant_id BIGINT NOT NULL REFERENCES users(id),
    approver_id BIGINT NOT NULL REFERENCES users(id),
    type_id TEXT NOT NULL,
    summary TEXT NOT NULL,
    status_id TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    answered_at BIGINT,
    newest BIGINT NOT NULL
  );
  CREATE INDEX applications_approver ON applications(approver_id, status_id, newest, id);
  CREATE INDEX applications_applicant ON applications(applicant_id, newest, id);
  ALTER TABLE news ADD COLUMN newest BIGINT NOT NULL DEFAULT 0;
  UPDATE news SET newest = -released_at;
  CREATE INDEX news_newest ON news(newest, id);
  CREATE INDEX news_type_newest ON news(news_type_id, newest, id);
  `,
  // Requests the app marks with its own id: the first answer, kept a day, for the same request sent again.
  `
  CREATE TABLE request_keys (
    user_id BIGINT NOT NULL REFERENCES users(id),
    request_key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, request_key)
  );
  CREATE INDEX request_keys_created ON request_keys(created_at);
  ALTER TABLE check_ins ADD COLUMN offline INTEGER NOT NULL DEFAULT 0;
  `,
  // As on SQLite, in place of the customers' pg_trgm index; the entries' key index carries the
  // name, so a search reads the index alone (SQLite keeps the table itself in key order).
  `
  DROP VIEW customer_names;
  DROP INDEX customers_name_trgm;
  ALTER TABLE customers ADD COLUMN grams_pending INTEGER DEFAULT 1;
  CREATE INDEX customers_grams_pending ON customers(grams_pending, company_id, id) WHERE grams_pending IS NOT NULL;
  CREATE TABLE customer_grams (
    company_id BIGINT NOT NULL,
    gram TEXT COLLATE "C" NOT NULL,
    id BIGINT NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (company_id, gram, id) INCLUDE (name)
  );
  CREATE TABLE customer_gram_counts (
    company_id BIGINT NOT NULL,
    gram TEXT COLLATE "C" NOT NULL,
    n BIGINT NOT NULL,
    PRIMARY KEY (company_id, gram)
  );
  UPDATE customers SET grams_pending = 2;
  WITH RECURSIVE pos (company_id, name, id, low, i) AS (
    SELECT company_id, name, id, lower(name), 1 FROM customers WHERE grams_pending = 2 AND length(name) > 1
    UNION ALL
    SELECT company_id, name, id, low, i + 1 FROM pos WHERE i + 1 < length(low)
  )
  INSERT INTO customer_grams (company_id, gram, id, name) SELECT DISTINCT company_id, substr(low, i, 2), id, name FROM pos;
  INSERT INTO customer_gram_counts (company_id, gram, n) SELECT company_id, gram, count(*) FROM customer_grams GROUP BY company_id, gram;
  UPDATE customers SET grams_pending = NULL;
  `,
]
