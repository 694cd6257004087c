// Worker processes (or instances) that start together on one new SQLite file.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/**
 * Starts twelve processes on one SQLite file that does not exist yet, hands them all the same
 * moment in time, and compares what each of them printed.
 */
const FIXTURE = resolve(import.meta.dirname, 'fixtures', 'openAt.ts')

/**
 * Resolves with stdout and stderr joined and trimmed, whatever the exit code. A process that
 * failed does not reject here; its error text takes the place of the expected line and so shows up
 * in the failed comparison.
 */
function openInProcess(file: string, at: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, file, String(at)], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (b) => { out += b })
  child.stderr.on('data', (b) => { out += b })
  return new Promise((r) => child.once('exit', () => r(out.trim())))
}

describe.skipIf(!!process.env.TESMIRA_TEST_POSTGRES)('one new SQLite file', () => {
  it('is opened, migrated and seeded by twelve processes at the same moment, each ready and none refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesmira-open-'))
    try {
      // Far enough ahead that every process has loaded before the moment comes.
      const at = Date.now() + 4000
      const outs = await Promise.all(Array.from({ length: 12 }, () => openInProcess(join(dir, 'one.sqlite'), at)))
      expect(outs).toEqual(Array(12).fill('opened 3'))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
