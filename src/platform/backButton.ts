// Hardware back button: named actions by priority; the highest registered action wins a press.
export interface BackButton {
  /** Registers (or replaces) the action under `name`. */
  register(name: string, priority: number, action: () => void): void
  remove(name: string): void
  has(name: string): boolean
  /** Listen for presses that no registered action took. */
  onPress(fn: () => void): () => void
  /** Resolves once a history step of its own is over, so a navigation started now is not undone by it. */
  settled?(): Promise<void>
}
