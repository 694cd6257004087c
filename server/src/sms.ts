/** Delivers a text message; a gateway client implements this in production. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

/** Used while no gateway is configured: prints each message, as a console mail backend would. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly out: (line: string) => void = (l) => process.stdout.write(l + '\n')) {
    out('[sms] No SMS gateway is configured: text messages and their codes are printed to this console.')
  }
  async send(phone: string, text: string): Promise<void> {
    this.out(`[sms] to ${phone}: ${text}`)
  }
}

/** Keeps the latest code per phone for the development lookup (never enabled by default). */
export class DevOutbox {
  private readonly codes = new Map<string, string>()
  record(phone: string, code: string): void {
    this.codes.delete(phone)
    this.codes.set(phone, code)
    // Bounded: the oldest entries go first.
    if (this.codes.size > 10000) this.codes.delete(this.codes.keys().next().value as string)
  }
  latest(phone: string): string | undefined {
    return this.codes.get(phone)
  }
}

export function smsText(code: string): string {
  return `【Tesmira】您的验证码是${code}，30分钟内有效，请勿泄露给他人。`
}
