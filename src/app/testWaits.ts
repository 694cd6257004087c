// For tests. A wait that may span a first lazy import (a template compiled on demand), a real
// server or SQLite must fit a loaded CI machine: vi.waitFor's 1 s default does not. Only a
// failing wait ever takes this long.
export const UNDER_LOAD = { timeout: 10_000 } as const
