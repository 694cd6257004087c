// `npm start`'s script (scripts/start.mjs) in a process of its own, as the browser tests run it:
// answers once it prints its address.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

export interface Started {
  child: ChildProcess
  /** The printed address, on 127.0.0.1. */
  url: string
  /** All it has printed so far. */
  output(): string
  /** SIGTERM, as a service manager stops it; waits for the end. */
  stop(): Promise<void>
}

/** Runs `root`/scripts/start.mjs in `root` with exactly this environment. */
export function npmStart(root: string, env: NodeJS.ProcessEnv, what = 'npm start'): Promise<Started> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const ended = new Promise<void>((r) => child.once('exit', () => r()))
  return new Promise<Started>((resolve, reject) => {
    const onData = (b: Buffer) => {
      output += b.toString()
      const m = /running at (http:\/\/\S+)/.exec(output)
      if (m) {
        resolve({
          child,
          url: m[1].replace('localhost', '127.0.0.1'),
          output: () => output,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
            await ended
          },
        })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`${what} ended (${code}):\n${output}`)))
  })
}
