// The parts of autocannon's programmatic API that the load test uses.
declare module 'autocannon' {
  interface Request { method?: string; path?: string; headers?: Record<string, string>; body?: string; setupRequest?: (req: any) => any }
  interface Options { url: string; connections?: number; duration?: number; requests?: Request[] }
  interface Result {
    requests: { average: number }
    latency: { p99: number; average: number }
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
