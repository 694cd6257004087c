// PostgreSQL on node-postgres: a pool shared by the requests of one instance; any number of
// instances may share the database.
import cluster from 'node:cluster'
import pg from 'pg'
import { UniqueError, uniqueKeyName, type Engine, type Sql } from './engine'
import { postgresMigrations } from './migrations'
import { numberPlaceholders } from './placeholders'

// Ids and millisecond times are BIGINT; they stay below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

function mapError(err: unknown): never {
  const e = (err ?? {}) as { code?: unknown; detail?: unknown }
  if (e?.code === '23505') {
    const cols = /Key \(([^)]*)\)/.exec(String(e.detail ?? ''))?.[1]?.split(',') ?? []
    throw new UniqueError(uniqueKeyName(cols))
  }
  throw err
}

// "?" placeholders become "$1", "$2", … (those in quoted text stay); each text gets one
// prepared-statement name.
const texts = new Map<string, { name: string; text: string }>()
function statement(text: string) {
  let st = texts.get(text)
  if (!st) {
    st = { name: `t${texts.size + 1}`, text: numberPlaceholders(text) }
    texts.set(text, st)
  }
  return st
}

interface Queryable { query(q: { name: string; text: string; values: unknown[] }): Promise<pg.QueryResult> }

function sqlOn(q: Queryable): Sql {
  const exec = async (text: string, params: readonly unknown[] = []) => {
    try { return await q.query({ ...statement(text), values: [...params] }) } catch (e) { return mapError(e) }
  }
  return {
    kind: 'postgres',
    all: async (t, p) => (await exec(t, p)).rows,
    get: async (t, p) => (await exec(t, p)).rows[0],
    run: async (t, p) => (await exec(t, p)).rowCount ?? 0,
  }
}

// One lock number for the schema: instances that start together migrate one after the other.
const MIGRATION_LOCK = 7314021

async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect()
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
      const r = await c.query<{ version: number }>('SELECT version FROM schema_version')
      const version = r.rows[0]?.version ?? 0
      for (let v = version; v < postgresMigrations.length; v++) {
        await c.query('BEGIN')
        try {
          await c.query(postgresMigrations[v])
          await c.query('DELETE FROM schema_version')
          await c.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1])
          await c.query('COMMIT')
        } catch (e) {
          await c.query('ROLLBACK')
          throw e
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    c.release()
  }
}

// Connections per process: fewer in each worker of `npm start`, so that instances × workers ×
// pool stays under PostgreSQL's max_connections (100 by default).
const defaultPool = () => (cluster.isWorker ? 4 : 10)

export async function openPostgres(url: string, poolSize = defaultPool()): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => {})
  try {
    await migrate(pool)
  } catch (e) {
    await pool.end()
    throw e
  }
  const sql = sqlOn(pool)
  return {
    ...sql,
    async tx(fn) {
      const c = await pool.connect()
      let broken = false
      try {
        await c.query('BEGIN')
        try {
          const r = await fn(sqlOn(c))
          await c.query('COMMIT')
          return r
        } catch (e) {
          await c.query('ROLLBACK').catch(() => { broken = true })
          throw e
        }
      } finally {
        c.release(broken)
      }
    },
    close: () => pool.end(),
  }
}
