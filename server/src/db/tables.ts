// The columns of every table, as the repositories read them: `Row<'customers'>` is a row of
// `SELECT * FROM customers`. A test holds this list to the migrated schema, so a column renamed
// or added there is renamed or added here, and every read of the old name fails the type check.

/** A column's storage class; "?" marks one that may be null. */
export type ColumnType = 'int' | 'int?' | 'real' | 'real?' | 'text' | 'text?' | 'bytes' | 'bytes?'

/**
 * Turns a storage class into the JavaScript type a query answers for it: 'int?' gives `number |
 * null`, 'text' gives `string`. The classes 'int' and 'real' both become `number`, so the type
 * check does not tell a whole number from a fraction. The last branch has no condition of its own
 * and is meant for 'bytes?'; a class added to `ColumnType` without a branch here would fall into
 * it and be typed `Buffer | null` with no error.
 */
type Value<C extends ColumnType> =
  C extends 'int' | 'real' ? number :
  C extends 'int?' | 'real?' ? number | null :
  C extends 'text' ? string :
  C extends 'text?' ? string | null :
  C extends 'bytes' ? Buffer :
  Buffer | null

/**
 * `as const` keeps each class as a literal, which `Row` needs to work out a column's type, while
 * `satisfies` rejects a misspelt class without widening those literals. The list only describes
 * the tables: editing it changes no database, and the SQL strings in the repositories are not
 * checked against it, only the fields read from a typed row. Take care with the "?": dropping it
 * from a column that can hold null lets code use the value unchecked, and the null then shows up
 * at run time. For example, `tasks.done_at` is 'int?', so `mapTask` tests it before making a date.
 */
export const TABLES = {
  attendance_settings: { company_id: 'int', latitude: 'real?', longitude: 'real?', place_name: 'text', radius: 'int', work_start: 'text', work_end: 'text', utc_offset: 'int', updated_at: 'int' },
  applications: { id: 'int', company_id: 'int', applicant_id: 'int', approver_id: 'int', type_id: 'text', summary: 'text', status_id: 'text', created_at: 'int', answered_at: 'int?', newest: 'int' },
  avatars: { key: 'text', user_id: 'int', type: 'text', bytes: 'bytes', created_at: 'int' },
  check_in_pictures: { check_in_id: 'int', mime: 'text', data: 'text' },
  check_ins: { id: 'int', company_id: 'int', user_id: 'int', kind: 'text', at: 'int', day: 'text', minute: 'int', latitude: 'real', longitude: 'real', accuracy: 'real', distance: 'int?', note: 'text?', has_picture: 'int', request_id: 'text?', created_at: 'int', offline: 'int' },
  companies: { id: 'int', name: 'text', leader_name: 'text', detail_address: 'text', nature: 'text', phone1: 'text?', phone2: 'text?', email: 'text?', manager_id: 'int', created_at: 'int' },
  contacts: { id: 'int', customer_id: 'int', name: 'text', dept: 'text', position: 'text', contact_infos: 'text', birth_dt: 'text?', created_at: 'int', company_id: 'int?' },
  customer_positions: { customer_id: 'int', latitude: 'real', longitude: 'real', accuracy: 'real', set_by: 'int', set_at: 'int' },
  customers: { id: 'int', company_id: 'int', name: 'text', detail_address: 'text', nature_id: 'text', note: 'text?', created_at: 'int', grams_pending: 'int?' },
  customer_grams: { company_id: 'int', gram: 'text', id: 'int', name: 'text' },
  customer_gram_counts: { company_id: 'int', gram: 'text', n: 'int' },
  depts: { id: 'int', company_id: 'int', name: 'text', manager_id: 'int?', created_at: 'int' },
  dev_sms: { phone: 'text', code: 'text' },
  device_tokens: { token_hash: 'text', user_id: 'int', created_at: 'int' },
  leases: { name: 'text', holder: 'text', until_ms: 'int' },
  messages: { id: 'int', user_id: 'int', type: 'text', oper: 'text', sender: 'text', line: 'text', about_kind: 'text?', about_id: 'int?', read_at: 'int?', created_at: 'int', newest: 'int' },
  news: { id: 'int', news_type_id: 'text', title: 'text', content_type_id: 'text', content: 'text', source: 'text?', sumary: 'text?', sumary_image: 'text?', visible_range: 'text', new_status_id: 'text', released_at: 'int', newest: 'int' },
  orders: { id: 'int', company_id: 'int', amount: 'text', products: 'text', order_status_id: 'text', paid_at: 'int?', trade_no: 'text?', created_at: 'int', plan_id: 'text?', plan_seats: 'int?', plan_months: 'int?' },
  package_digests: { name: 'text', size: 'int', mtime_ms: 'int', sha256: 'text?', claimed_until: 'int' },
  products: { id: 'int', company_id: 'int', name: 'text', model: 'text?', price_cents: 'int', cost_cents: 'int?', owner_id: 'int?', phone1: 'text?', phone2: 'text?', email: 'text?', created_at: 'int' },
  rate_limits: { key: 'text', hits: 'int', resets_at: 'int' },
  ref_items: { kind: 'text', id: 'text', name: 'text', order_id: 'int', extra: 'text' },
  sales_order_rows: { order_id: 'int', line: 'int', product_id: 'int', product_name: 'text', count: 'int', price_cents: 'int', cost_cents: 'int?', total_cents: 'int' },
  sales_orders: { id: 'int', company_id: 'int', customer_id: 'int', staff_id: 'int', creator_id: 'int', order_type_id: 'text', delivery_date: 'text?', acceptance_date: 'text?', note: 'text?', total_cents: 'int', cost_cents: 'int', status_id: 'text', order_day: 'text', approved_by: 'int?', approved_at: 'int?', delivered_day: 'text?', delivered_at: 'int?', created_at: 'int' },
  sales_targets: { id: 'int', company_id: 'int', staff_id: 'int', dept_id: 'int?', year: 'int', sales_cents: 'int', collection_cents: 'int', note: 'text?', created_at: 'int', updated_at: 'int' },
  sessions: { token_hash: 'text', user_id: 'int', expires_at: 'int', created_at: 'int' },
  settings: { key: 'text', value: 'text' },
  sms_codes: { id: 'int', phone: 'text', purpose: 'text', code_hash: 'text', created_at: 'int', attempts: 'int', used: 'int' },
  sms_limits: { phone: 'text', sent_at: 'int' },
  social_accounts: { provider: 'text', external_id: 'text', user_id: 'int' },
  staffs: { id: 'int', company_id: 'int', name: 'text', phone: 'text', email: 'text?', birth_dt: 'text?', dept_id: 'int?', contact_infos: 'text', created_at: 'int' },
  tasks: { id: 'int', company_id: 'int', task_type_id: 'text', title: 'text?', 'desc': 'text?', exec_dt: 'text', staff_id: 'int?', customer_id: 'int?', contact_id: 'int?', creator_id: 'int', created_at: 'int', service_kind_id: 'text?', done_at: 'int?' },
  users: { id: 'int', phone: 'text?', email: 'text?', name: 'text?', password_hash: 'text?', real_name: 'text?', sign_count: 'int', last_sign_day: 'text?', created_at: 'int', avatar_key: 'text?' },
  visit_texts: { task_id: 'int', text: 'text', updated_by: 'int', updated_at: 'int' },
  visits: { id: 'int', task_id: 'int', company_id: 'int', user_id: 'int', at: 'int', latitude: 'real', longitude: 'real', accuracy: 'real', customer_latitude: 'real?', customer_longitude: 'real?', distance: 'int?', request_id: 'text?', created_at: 'int' },
  request_keys: { user_id: 'int', request_key: 'text', body_hash: 'text', status: 'int', answer: 'text?', created_at: 'int' },
} as const satisfies Record<string, Record<string, ColumnType>>

/**
 * The union of the keys above. `Row` accepts nothing else, so a misspelt table name fails to
 * compile; a new table becomes available to `Row` as soon as it has an entry in the list.
 */
export type TableName = keyof typeof TABLES

/**
 * The list as a type, with its literal classes. Its properties are readonly because of `as const`,
 * which is why `Row` strips that modifier while mapping the columns. `Row<'settings'>`, for
 * instance, comes out as `{ key: string; value: string }` with both fields writable.
 */
type Tables = typeof TABLES

/** A whole row of a table, by its column names. */
export type Row<T extends TableName> = { -readonly [K in keyof Tables[T]]: Tables[T][K] extends ColumnType ? Value<Tables[T][K]> : never }

/** Columns that a statement's condition keeps from being null (`WHERE plan_id IS NOT NULL`). */
export type NotNull<T> = { [K in keyof T]: NonNullable<T[K]> }
