// One autocannon run in a process of its own, on several threads, so that the load generator
// shares nothing with the benchmark's own process. Options as JSON in argv[2]; the figures that
// the benchmark reads come back as one JSON line on stdout.
import autocannon from 'autocannon'

const opts = JSON.parse(process.argv[2])
const r = await autocannon(opts)
console.log(JSON.stringify({
  rps: r.requests.average,
  sent: r.requests.sent,
  p50: r.latency.p50,
  p99: r.latency.p99,
  ok: r['2xx'],
  non2xx: r.non2xx,
  errors: r.errors,
  timeouts: r.timeouts,
}))
