// First-screen weight of both first screens against the budget; exits non-zero above it.
import { closeBrowser, startServer } from '../../e2e/harness'
import { BUDGET_KB, measureSignedIn, measureSignedOut, report } from './measure'

const server = await startServer()
try {
  const out = await measureSignedOut(server)
  const inn = await measureSignedIn(server)
  console.log()
  report(out)
  console.log()
  report(inn)
  console.log(`\nSigned out ${out.kb.toFixed(1)} KB, signed in ${inn.kb.toFixed(1)} KB, budget ${BUDGET_KB} KB each`)
  if (out.kb > BUDGET_KB || inn.kb > BUDGET_KB) process.exitCode = 1
} finally {
  await closeBrowser()
  await server.close()
}
