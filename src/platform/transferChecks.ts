// What a finished download is checked for before it counts as done.
import { transferError, type TransferChecks, type TransferError } from './transfer'

const HEX64 = /^[0-9a-f]{64}$/

/**
 * Null when the file matches what was asked of it, else the failure. A malformed expected
 * digest matches no file: the file is refused rather than taken unchecked.
 */
export async function digestFailure(checks: TransferChecks | undefined, digest: () => Promise<string>): Promise<TransferError | null> {
  if (checks?.sha256 === undefined || checks.sha256 === null) return null
  const want = String(checks.sha256).trim().toLowerCase()
  const got = await digest()
  return HEX64.test(want) && got === want ? null : transferError('digest', `SHA-256 of the file is ${got}, expected ${want || 'nothing'}`)
}

/** SHA-256 of bytes as lower-case hex. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  let out = ''
  for (const b of d) out += b.toString(16).padStart(2, '0')
  return out
}

/** Whether the first bytes of a file look like an HTML page rather than a package. */
export function looksLikeHtml(head: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head.subarray(0, 256)).replace(/^\uFEFF/, '').trimStart().toLowerCase()
  return text.startsWith('<!doctype html') || text.startsWith('<html') || text.startsWith('<head') || text.startsWith('<body')
}


/** Waits before each further try after a drop: at once, then 1 s, then 3 s; then the transfer fails. */
export const RESUME_DELAYS_MS: readonly number[] = [0, 1000, 3000]

/**
 * What a dropped transfer can go on from: the file's version to send back in `If-Range` (a
 * strong tag, else the modification date), when the server takes byte ranges of a file whose
 * length it announced. Null: a drop starts nothing again.
 */
export function resumeValidator(headers: Headers, total: number | null): string | null {
  if (total === null || !/(^|,)\s*bytes\s*(,|$)/i.test(headers.get('accept-ranges') ?? '')) return null
  const tag = headers.get('etag')?.trim()
  if (tag && tag.startsWith('"')) return tag
  return headers.get('last-modified')?.trim() || null
}
