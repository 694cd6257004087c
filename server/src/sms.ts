/** Delivers a text message; a gateway client implements this in production. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

/** Used while no gateway is configured: prints each message, as a console mail backend would. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly out: (line: string) => void = (l) => process.stdout.write(l + '\n'), opts: { quiet?: boolean } = {}) {
    // Said once per server: the workers of `npm start` leave it to the first of them.
    if (!opts.quiet) out('[sms] No SMS gateway is configured: text messages and their codes are printed to this console.')
  }
  async send(phone: string, text: string): Promise<void> {
    this.out(`[sms] to ${phone}: ${text}`)
  }
}

/**
 * Keeps the latest code per phone for the development lookup (never enabled by default). In the
 * database, so that any worker process or instance answers for a code another one sent.
 */
export interface DevOutbox {
  record(phone: string, code: string): Promise<void>
  latest(phone: string): Promise<string | undefined>
}

export function smsText(code: string): string {
  return `【Tesmira】您的验证码是${code}，30分钟内有效，请勿泄露给他人。`
}
