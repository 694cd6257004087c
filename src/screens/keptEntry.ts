// A record or change kept on the device that the server refused, as its form shows it: the
// reason, and either the corrected body sent again under the entry's own request id, or the
// entry given up ("放弃") with what waits for it. Shared by every form that edits kept entries.
import { reactive } from 'vue'
import type { Modal } from '../dialogs/types'
import type { AppOutbox, OutboxEntry } from '../outbox'
import { QUEUED_NOTICE } from './formDeps'
import type { Mode } from './recordForm'

export interface KeptDeps {
  outbox?: () => Promise<AppOutbox>
  modal: Modal
}

export class KeptEntry {
  readonly state = reactive({ id: '', reason: '', busy: false })

  constructor(private readonly d: KeptDeps) {}

  /** Whether the form edits a kept entry (a correction goes to the outbox, not to the server). */
  get active(): boolean { return this.state.id !== '' }

  /** Takes the entry `id` (or the last of `pick`'s) into the form; null when there is none. */
  async load(id: string | ((box: AppOutbox) => OutboxEntry | undefined)): Promise<OutboxEntry | null> {
    const box = await this.box()
    const e = box ? (typeof id === 'string' ? box.list().find((x) => x.id === id) : id(box)) : undefined
    if (!e) return null
    this.state.id = e.id
    this.state.reason = e.state === 'failed' ? (e.reason ?? '') : ''
    return e
  }

  /** The corrected entry goes back to the outbox and is sent at once when the network allows. */
  async correct(body: unknown, path?: string): Promise<boolean> {
    if (!this.active || this.state.busy) return false
    const box = await this.box()
    if (!box) return false
    // Sent meanwhile: nothing is kept to correct any more.
    if (!box.list().some((e) => e.id === this.state.id)) { this.state.id = ''; this.state.reason = ''; return false }
    this.state.busy = true
    try {
      await box.correct(this.state.id, body, path)
      box.kick()
      this.state.reason = ''
      void this.d.modal.timeoutInfo({ info: QUEUED_NOTICE })
      return true
    } finally { this.state.busy = false }
  }

  /** Sent again as it is (what refused it may have passed: access given back, a record restored). */
  async retry(): Promise<boolean> {
    const box = await this.box()
    const e = box?.list().find((x) => x.id === this.state.id)
    return e ? this.correct(e.body, e.path) : false
  }

  /** Gives the entry up, with the entries that wait for it. */
  async discard(): Promise<boolean> {
    if (!this.active || this.state.busy) return false
    const box = await this.box()
    if (!box) return false
    this.state.busy = true
    try {
      await box.discard(this.state.id)
      this.state.id = ''
      this.state.reason = ''
      return true
    } finally { this.state.busy = false }
  }

  private async box(): Promise<AppOutbox | null> {
    try { return (await this.d.outbox?.()) ?? null } catch { return null }
  }

  /** A form's submit while it edits the kept entry: checked as any submit, then kept corrected; the form shows it as sent. */
  async submit(page: { mode: Mode; busy: boolean }, invalid: boolean, body: () => unknown, path?: string): Promise<void> {
    if (page.mode === 'View' || page.busy) return
    if (invalid) { this.d.modal.invalidFormNotice(); return }
    page.busy = true
    try { if (await this.correct(body(), path)) page.mode = 'View' } finally { page.busy = false }
  }

  /** "放弃": the entry is given up and the form left. */
  async discardAndLeave(): Promise<void> {
    if (await this.discard()) leaveForm()
  }
}

/** Leaves the form once its kept entry is given up. */
export function leaveForm(): void {
  if (typeof history !== 'undefined') history.back()
}
