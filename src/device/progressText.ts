// The texts of the download popup.
import type { DownloadTask } from './SimpleDownload'

/** Percentage with one decimal, halves upward: 0.12345 → "12.3", 0.1005 → "10.1". */
export function percentText(fraction: number): string {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0))
  // Through 12 significant digits first, so 0.1005 × 1000 (100.49999…) counts as 100.5.
  const tenths = Math.round(Number((f * 1000).toPrecision(12)))
  return (tenths / 10).toFixed(1)
}

export function bytesText(n: number): string {
  if (!(n >= 0)) return '0 B'
  if (n < 1024) return `${Math.floor(n)} B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`
  return `${(n / 1024 / 1024).toFixed(1)} MB`
}

/** "12.3%", or the bytes received while the total is unknown. */
export function taskProgressText(task: Pick<DownloadTask, 'downloadProgress' | 'receivedBytes'>): string {
  return task.downloadProgress === null ? `已接收 ${bytesText(task.receivedBytes)}` : `${percentText(task.downloadProgress)}%`
}
