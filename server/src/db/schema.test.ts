// The two engines' migrations must build the same schema: a fresh SQLite file and a fresh
// PostgreSQL database, each migrated to its latest version, are read back from their own
// catalogues and compared table by table (columns, primary keys, indexes, foreign keys).
// Any migration appended later is covered, since both are taken to their ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Engine } from './engine'
import { openSqlite } from './sqlite'
import { openPostgres } from './postgres'
import { testStoreConfig } from '../testServer'
import { TABLES } from './tables'

/**
 * Each part is flattened to strings that both engines spell alike, so a plain deep comparison
 * finds the differences. Columns, indexes and foreign keys are sorted because their order carries
 * no meaning here; the primary key keeps its column order, which does matter.
 */
interface TableShape {
  columns: string[]
  primaryKey: string[]
  indexes: string[]
  foreignKeys: string[]
}
type Catalogue = Record<string, TableShape>

// Storage classes, not widths: SQLite's INTEGER holds what PostgreSQL keeps in INTEGER or BIGINT.
function typeClass(declared: string): string {
  // The first match wins. BIGINT and INTEGER become 'integer', 'character varying' becomes 'text'
  // through 'char', and 'double precision' becomes 'real'. A SQLite column declared without a type
  // has blob affinity, hence '' as 'bytes'. Anything unmatched is compared by its lowercased name.
  const t = declared.toLowerCase()
  if (/int/.test(t)) return 'integer'
  if (/char|text|clob/.test(t)) return 'text'
  if (/blob|bytea/.test(t) || t === '') return 'bytes'
  if (/real|floa|doub/.test(t)) return 'real'
  if (/bool/.test(t)) return 'boolean'
  return t
}

// '{}'::text and '{}' are one default.
const defaultText = (d: string | null) => d == null ? null : d.replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1')

/**
 * For example ('id', 'BIGINT', true, null, true) gives 'id integer not null auto id'. An automatic
 * id hides its default, since PostgreSQL may show a nextval() call where SQLite shows nothing.
 * Without a default the last part is empty and trim removes the space it leaves.
 */
function column(name: string, type: string, notNull: boolean, dflt: string | null, auto: boolean): string {
  return [name, typeClass(type), notNull ? 'not null' : 'null', auto ? 'auto id' : dflt == null ? '' : `default ${defaultText(dflt)}`].join(' ').trim()
}

/**
 * The index's name is left out, so the two engines may name theirs differently. A partial index is
 * marked as such, but its condition is not compared.
 */
const index = (cols: string[], unique: boolean, partial: boolean) => `${unique ? 'unique ' : ''}(${cols.join(', ')})${partial ? ' partial' : ''}`

/** SQLite's name-search tables (FTS5, each with shadow tables of its own name and a suffix). */
const sqliteSearchTables = async (db: Engine) =>
  (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%fts5%'")).map((r) => r.name).sort()

/** The tables of the schema itself, without the search tables and their shadow tables. */
async function sqliteTables(db: Engine): Promise<string[]> {
  // The search tables are looked up first because their shadow tables appear in sqlite_master as
  // ordinary tables and can be told apart by prefix alone.
  const search = await sqliteSearchTables(db)
  // An underscore is a wildcard in LIKE, so it is escaped to exclude exactly the names that begin
  // with 'sqlite_'.
  const all = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
  // A search table `staff_names` takes `staff_names_data` and its other suffixed tables out with
  // it. A regular table must therefore not be named after a search table plus an underscore, or it
  // would drop out of the comparison.
  return all.map((r) => r.name).filter((n) => !search.some((s) => n === s || n.startsWith(`${s}_`)))
}

async function sqliteCatalogue(db: Engine): Promise<Catalogue> {
  const out: Catalogue = {}
  const tables = (await sqliteTables(db)).map((name) => ({ name }))
  for (const { name } of tables) {
    const cols = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>('SELECT * FROM pragma_table_info(?)', [name])
    const fks = await db.all<{ id: number; seq: number; table: string; from: string; to: string | null }>('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq', [name])
    // `pk` is 0 for a column outside the key and otherwise its position in the key from 1, so
    // sorting by it gives the key's order even where the columns are declared in another.
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    // A lone INTEGER PRIMARY KEY is the row id: numbered by the database, unless it refers to
    // another table's row (then it is always given).
    const rowid = pk.length === 1 && pk[0].type.toUpperCase() === 'INTEGER' && !fks.some((f) => f.from === pk[0].name) ? pk[0].name : null
    const indexes: string[] = []
    for (const ix of await db.all<{ name: string; unique: number; origin: string; partial: number }>('SELECT * FROM pragma_index_list(?)', [name])) {
      // The primary key is already recorded on its own, and the PostgreSQL query leaves its index
      // out as well.
      if (ix.origin === 'pk') continue
      // `key = 1` keeps the indexed columns and drops the row id that SQLite appends to the index.
      // An expression has no column name and becomes '(expr)', as on the other side.
      const keys = await db.all<{ name: string | null; key: number; seqno: number }>('SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', [ix.name])
      indexes.push(index(keys.map((k) => k.name ?? '(expr)'), !!ix.unique, !!ix.partial))
    }
    // A foreign key over several columns comes as several rows with one `id`, ordered by `seq`;
    // they are gathered into one entry here.
    const byId = new Map<number, { table: string; from: string[]; to: string[] }>()
    for (const f of fks) {
      const e = byId.get(f.id) ?? { table: f.table, from: [], to: [] }
      e.from.push(f.from)
      // `to` is null when the migration names no target column. PostgreSQL reports the real
      // columns, so the two match when the SQLite migration spells them out.
      e.to.push(f.to ?? '(primary key)')
      byId.set(f.id, e)
    }
    out[name] = {
      // A primary key column is never null, whatever SQLite lets through for a non-integer key.
      columns: cols.map((c) => column(c.name, c.type, !!c.notnull || c.pk > 0, c.dflt_value, c.name === rowid)).sort(),
      primaryKey: pk.map((c) => c.name),
      indexes: indexes.sort(),
      foreignKeys: [...byId.values()].map((f) => `(${f.from.join(', ')}) -> ${f.table}(${f.to.join(', ')})`).sort(),
    }
  }
  return out
}

async function postgresCatalogue(db: Engine): Promise<Catalogue> {
  const out: Catalogue = {}
  const tables = await db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'")
  // Filling in the tables first fixes what is compared: the steps below skip whatever belongs to a
  // relation without an entry, such as a view's columns.
  for (const { name } of tables) out[name] = { columns: [], primaryKey: [], indexes: [], foreignKeys: [] }
  const cols = await db.all<{ table: string; name: string; type: string; nullable: string; dflt: string | null; identity: string }>(
    `SELECT table_name AS "table", column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt, is_identity AS identity
     FROM information_schema.columns WHERE table_schema = current_schema()`)
  for (const c of cols) {
    // Covers both ways of numbering a column: an identity column, and a serial one whose default
    // calls nextval().
    const auto = c.identity === 'YES' || /^nextval\(/.test(c.dflt ?? '')
    out[c.table]?.columns.push(column(c.name, c.type, c.nullable === 'NO', c.dflt, auto))
  }
  // Key columns are stored as attribute numbers. WITH ORDINALITY numbers them by position, so the
  // names come out in key order and not in table order. Both arguments are pasted in as SQL text
  // and must be column expressions of the surrounding query.
  const keyCols = (rel: string, keys: string) =>
    `ARRAY(SELECT a.attname FROM unnest(${keys}) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = k.n ORDER BY k.o)::text[]`
  // Primary and foreign keys come from one query; the LEFT JOIN keeps primary keys, which refer to
  // no table. Unique constraints are not asked for here because their indexes are read below.
  const cons = await db.all<{ table: string; kind: string; cols: string[]; ref: string | null; refCols: string[] }>(
    `SELECT t.relname AS "table", c.contype AS kind, ${keyCols('c.conrelid', 'c.conkey')} AS cols,
            r.relname AS ref, ${keyCols('c.confrelid', 'c.confkey')} AS "refCols"
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
     WHERE t.relnamespace = current_schema()::regnamespace AND c.contype IN ('p', 'f')`)
  for (const c of cons) {
    const t = out[c.table]
    if (!t) continue
    if (c.kind === 'p') t.primaryKey = c.cols
    else t.foreignKeys.push(`(${c.cols.join(', ')}) -> ${c.ref}(${c.refCols.join(', ')})`)
  }
  // An expression in an index has attribute number 0, finds no column and becomes '(expr)'.
  // `indnkeyatts` cuts off columns that are merely included. GIN indexes are left out since SQLite
  // has search tables in their place; the trigram test below checks those.
  const ixs = await db.all<{ table: string; unique: boolean; partial: boolean; cols: string[] }>(
    `SELECT t.relname AS "table", i.indisunique AS "unique", i.indpred IS NOT NULL AS partial,
            ARRAY(SELECT COALESCE(a.attname, '(expr)') FROM unnest(i.indkey::int2[]) WITH ORDINALITY k(n, o)
                  LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n AND k.n > 0
                  WHERE k.o <= i.indnkeyatts ORDER BY k.o)::text[] AS cols
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_class ic ON ic.oid = i.indexrelid JOIN pg_am am ON am.oid = ic.relam
     WHERE t.relnamespace = current_schema()::regnamespace AND NOT i.indisprimary AND am.amname <> 'gin'`)
  for (const ix of ixs) out[ix.table]?.indexes.push(index(ix.cols, ix.unique, ix.partial))
  // The catalogue queries promise no order, so the lists are sorted as on the SQLite side.
  // `primaryKey` is left alone because its order is part of the comparison.
  for (const t of Object.values(out)) { t.columns.sort(); t.indexes.sort(); t.foreignKeys.sort() }
  return out
}

/**
 * SQLite ends every index of a row-id table with the row id, so its UNIQUE (company_id, name)
 * already pages by (company_id, name, id); PostgreSQL needs that order as an index of its own.
 * On either engine, an index of a unique index's columns and then the row id counts as that
 * unique index.
 */
function withoutRowOrder(c: Catalogue): Catalogue {
  for (const t of Object.values(c)) {
    // The rule holds just for tables with a single, automatically numbered id; others keep all
    // their indexes.
    if (t.primaryKey.length !== 1 || !t.columns.includes(`${t.primaryKey[0]} integer not null auto id`)) continue
    const id = t.primaryKey[0]
    // With id as the key, '(company_id, name, id)' yields 'company_id, name' and is dropped if
    // 'unique (company_id, name)' is in the list. Unique and partial indexes do not fit the
    // pattern and stay. The lookup sees the full list throughout, as the filtered one is assigned
    // at the end.
    t.indexes = t.indexes.filter((ix) => {
      const m = new RegExp(`^\\((.*), ${id}\\)$`).exec(ix)
      return !(m && t.indexes.includes(`unique (${m[1]})`))
    })
  }
  return c
}

// Needs a PostgreSQL server, so the group is skipped unless the environment variable is set.
describe.skipIf(!process.env.TESMIRA_TEST_POSTGRES)('the migrations of both engines', () => {
  let dir: string
  // Does nothing until a test store exists, so that `afterAll` can call it even if the setup
  // failed early.
  let cleanup: () => Promise<void> = async () => {}
  let sqlite: Catalogue
  let postgres: Catalogue

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesmira-schema-'))
    const lite = await openSqlite(join(dir, 'schema.sqlite'))
    // The catalogue is read into memory and the file closed at once; the tests compare plain
    // objects and need no open connection.
    try { sqlite = withoutRowOrder(await sqliteCatalogue(lite)) } finally { await lite.close() }
    const cfg = await testStoreConfig(join(dir, 'unused.sqlite'))
    // Kept before the database is opened, so a failing migration still leaves `afterAll` the means
    // to clean up.
    cleanup = cfg.cleanup
    const pg = await openPostgres(cfg.config.databaseUrl!, 2)
    try { postgres = withoutRowOrder(await postgresCatalogue(pg)) } finally { await pg.close() }
  })
  afterAll(async () => {
    await cleanup()
    rmSync(dir, { recursive: true, force: true })
  })

  // Known entries from both engines also show that the normalised spelling comes out as intended,
  // including the automatic id and the foreign key.
  it('read a schema from each catalogue (the comparison below is not of two empty lists)', () => {
    expect(Object.keys(sqlite)).toContain('users')
    expect(sqlite.users.columns).toContain('id integer not null auto id')
    expect(postgres.users.columns).toContain('id integer not null auto id')
    expect(postgres.users.indexes).toContain('unique (phone)')
    expect(postgres.sessions.foreignKeys).toEqual(['(user_id) -> users(id)'])
  })

  // Compared apart from the contents so that a missing table is reported by name and not buried in
  // a large difference.
  it('build the same tables', () => {
    expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort())
  })

  it('give every table the same columns, keys and indexes', () => {
    expect(postgres).toEqual(sqlite)
  })

  it('search the same names: each SQLite trigram table is a PostgreSQL view over a trigram index of its table', async () => {
    // Reopens the file that `beforeAll` migrated, as the search tables were left out of the
    // catalogue.
    const lite = await openSqlite(join(dir, 'schema.sqlite'))
    let fts: string[]
    try { fts = await sqliteSearchTables(lite) } finally { await lite.close() }
    const cfg = await testStoreConfig(join(dir, 'search.sqlite'))
    const pg = await openPostgres(cfg.config.databaseUrl!, 2)
    try {
      const views = await pg.all<{ name: string; over: string }>(
        `SELECT v.table_name AS name, u.table_name AS over FROM information_schema.views v
         JOIN information_schema.view_table_usage u ON u.view_name = v.table_name AND u.view_schema = v.table_schema
         WHERE v.table_schema = current_schema()`)
      expect(views.map((v) => v.name).sort()).toEqual(fts)
      // Guards against a match between two empty lists.
      expect(fts.length).toBeGreaterThan(0)
      // Looks at the operator class of an index's first column, which is enough to recognise a
      // trigram index.
      const trigram = await pg.all<{ table: string }>(
        `SELECT t.relname AS "table" FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_class ic ON ic.oid = i.indexrelid
         JOIN pg_opclass oc ON oc.oid = i.indclass[0] WHERE t.relnamespace = current_schema()::regnamespace AND oc.opcname = 'gin_trgm_ops'`)
      // Duplicates are kept, so the number of indexes per table must fit as well: a view whose
      // table has no trigram index fails, and so does a trigram index without a view.
      expect(views.map((v) => v.over).sort()).toEqual(trigram.map((t) => t.table).sort())
    } finally {
      await pg.close()
      await cfg.cleanup()
    }
  })
})

// Uses SQLite alone and so runs without a PostgreSQL server; the group above is what ties the
// other engine to the same schema.
describe('the row types of the repositories', () => {
  it('declare every table of the migrated schema with its columns, storage classes and nulls', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesmira-rows-'))
    const db = await openSqlite(join(dir, 'rows.sqlite'))
    try {
      const schema: Record<string, Record<string, string>> = {}
      const tables = (await sqliteTables(db)).map((name) => ({ name }))
      for (const { name } of tables) {
        schema[name] = {}
        for (const c of await db.all<{ name: string; type: string; notnull: number; pk: number }>('SELECT * FROM pragma_table_info(?)', [name])) {
          // Maps the storage class to the short names used in `TABLES`; a class without one falls
          // back to the declared type and shows up in the comparison.
          const cls = { integer: 'int', text: 'text', real: 'real', bytes: 'bytes' }[typeClass(c.type)] ?? c.type
          // A question mark stands for a column that may be null: a nullable TEXT column gives
          // 'text?'. Key columns count as not null, as in the catalogue above.
          schema[name][c.name] = cls + (c.notnull || c.pk ? '' : '?')
        }
      }
      // A failure here names the table and column to put right in db/tables.ts.
      expect(TABLES).toEqual(schema)
    } finally {
      // The database is closed before its directory is removed, since some platforms refuse to
      // delete an open file.
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
