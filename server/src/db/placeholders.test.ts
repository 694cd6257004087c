/*
 * Compares a table of statements with their expected numbering as plain text, then runs one
 * statement on a real engine. The second group opens that engine once in beforeAll and shares it,
 * with a temporary directory, between the test and the teardown. On PostgreSQL the statement
 * passes through the numbering, and SQLite must give the same row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Engine } from './engine'
import { numberPlaceholders } from './placeholders'
import { testEngine, testStoreConfig } from '../testServer'

describe('numbering "?" placeholders', () => {
  it.each([
    ['plain placeholders, in order', 'a = ? AND b IN (?, ?)', 'a = $1 AND b IN ($2, $3)'],
    ['a string literal', "note = '?' OR note = ?", "note = '?' OR note = $1"],
    ['a doubled quote inside a literal', "x = 'it''s ?' AND y = ?", "x = 'it''s ?' AND y = $1"],
    ['a backslash in a plain literal ends nothing', "x = '\\' AND y = ?", "x = '\\' AND y = $1"],
    ['an escape string, whose backslash hides a quote', "x = E'\\'?' AND y = ?", "x = E'\\'?' AND y = $1"],
    ['a quoted name', 'SELECT "a?b", "c""?" FROM t WHERE d = ?', 'SELECT "a?b", "c""?" FROM t WHERE d = $1'],
    ['a line comment', 'SELECT 1 -- why?\nWHERE a = ?', 'SELECT 1 -- why?\nWHERE a = $1'],
    ['nested block comments', 'a = /* x /* ? */ ? */ ?', 'a = /* x /* ? */ ? */ $1'],
    ['dollar-quoted bodies, plain and tagged', '$$?$$ || $t$ ? $$ ? $t$ || ?', '$$?$$ || $t$ ? $$ ? $t$ || $1'],
    ['a "$" inside a name starts no quote', 'x$y$ = ? AND z = ?', 'x$y$ = $1 AND z = $2'],
    ['an unterminated literal keeps its "?"', "a = ? AND b = '?", "a = $1 AND b = '?"],
  ])('%s', (_case, text, expected) => {
    expect(numberPlaceholders(text)).toBe(expected)
  })
})

describe(`a statement with "?" in its text, on ${testEngine}`, () => {
  let dir: string
  let engine: Engine
  let cleanup: () => Promise<void>

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesmira-ph-'))
    const cfg = await testStoreConfig(join(dir, 'ph.sqlite'))
    cleanup = cfg.cleanup
    // A configured databaseUrl picks PostgreSQL with a pool of one connection; otherwise the
    // SQLite file is opened.
    engine = cfg.config.databaseUrl
      ? await (await import('./postgres')).openPostgres(cfg.config.databaseUrl, 1)
      : await (await import('./sqlite')).openSqlite(cfg.config.dbFile)
  })
  afterAll(async () => {
    // Closing comes before the store's cleanup and the directory's removal; ?. lets the teardown
    // go on when opening failed.
    await engine?.close()
    await cleanup()
    rmSync(dir, { recursive: true, force: true })
  })

  it('binds only its own placeholders and keeps the quoted ones as text', async () => {
    // Of the six question marks two are placeholders, matching the two values; numbering one in
    // the literal, a comment or the column name would upset the count.
    const row = await engine.get<{ lit: string; one: string; 'two?': string }>(
      `SELECT 'a?''b' AS lit, CAST(? AS TEXT) AS one /* ? */, CAST(? AS TEXT) AS "two?" -- ?`, ['x', 'y'])
    expect(row).toEqual({ lit: "a?'b", one: 'x', 'two?': 'y' })
  })
})
