// Popup services the dialog toolkit builds on. Filled in with the dialog toolkit.
export interface Popups {
  [k: string]: unknown
}
