// `v-file-model="'promptFile'"`: the first picked file goes into that field of the record the
// page binds to (its `scope` prop, else the component itself). An object value
// `{ target, field }` names the record explicitly.
import type { Directive, DirectiveBinding } from 'vue'

export type FileModelValue = string | { target: Record<string, unknown>; field: string }
type Binding = DirectiveBinding<FileModelValue>

function targetOf(b: Binding): { target: Record<string, unknown>; field: string } | null {
  const value = b.value
  if (typeof value === 'string') {
    const inst = b.instance as { $props?: { scope?: Record<string, unknown> }; scope?: Record<string, unknown> } | null
    const target = inst?.$props?.scope ?? inst?.scope ?? inst
    return target && typeof target === 'object' ? { target, field: value } : null
  }
  if (value && typeof value === 'object' && value.target && typeof value.field === 'string') return value
  return null
}

// The latest binding of each input, read when the user picks.
const bindings = new WeakMap<HTMLInputElement, Binding>()

function onChange(this: HTMLInputElement) {
  const b = bindings.get(this)
  const t = b && targetOf(b)
  const file = this.files && this.files.length ? this.files[0] : undefined
  if (t && file) t.target[t.field] = file
}

export const fileModel: Directive<HTMLInputElement, FileModelValue> = {
  mounted(el, binding) {
    bindings.set(el, binding)
    el.addEventListener('change', onChange)
  },
  updated(el, binding) { bindings.set(el, binding) },
  unmounted(el) {
    el.removeEventListener('change', onChange)
    bindings.delete(el)
  },
}
