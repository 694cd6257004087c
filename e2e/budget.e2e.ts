// Both first screens stay within the script-and-style budget (gzip level 9). Sizes are not
// noisy, so this belongs in the test command; the figures are printed on every run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, startServer, type TestServer } from './harness'
import { BUDGET_KB, measureSignedIn, measureSignedOut, report } from '../bench/size/measure'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await closeBrowser(); await server?.close() })

describe('first-screen budget', () => {
  it(`signed out and signed in with a company each load at most ${BUDGET_KB} KB of JS and CSS`, async () => {
    const out = await measureSignedOut(server)
    const inn = await measureSignedIn(server)
    report(out, false)
    report(inn, false)
    const over = [out, inn].filter((w) => w.kb > BUDGET_KB)
    for (const w of over) report(w)
    expect(over.map((w) => `${w.label}: ${w.kb.toFixed(1)} KB`)).toEqual([])
    // Both screens must really have been measured.
    expect(out.files.length).toBeGreaterThan(0)
    expect(inn.files.length).toBeGreaterThan(0)
    // What the app fetches to warm up is left out only because it starts after the first screen is up.
    expect(inn.shownAt).toBeDefined()
    if (inn.warmUpAt !== undefined) expect(inn.warmUpAt).toBeGreaterThanOrEqual(inn.shownAt!)
  })
})
