// Draws the installable app's icons into public/ with Chromium: icon-192.png from icon-512.png,
// and icon-maskable-512.png, the same mark on a full-bleed background with the mark inside the
// central safe zone (a launcher may cut the picture to any shape within the outer 10 %).
// Run once after changing the mark: node --import tsx scripts/icons.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, ROOT } from '../e2e/harness'

const mark = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3f7ff0"/><stop offset="1" stop-color="#2b62d9"/></linearGradient></defs>
  <rect width="512" height="512" fill="url(#b)"/>
  <g transform="translate(256 256) scale(0.62) translate(-256 -256)">
    <path d="M128 128 H384 V186 H296 V400 H224 V186 H128 Z" fill="#fff"/><circle cx="352" cy="352" r="34" fill="#ffc53d"/>
  </g>
</svg>`

const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const shot = async (html: string, size: number, file: string) => {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<html><body style="margin:0;background:transparent">${html}</body></html>`)
    await page.waitForLoadState('load')
    writeFileSync(join(ROOT, 'public', file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
  }
  const png = readFileSync(join(ROOT, 'public', 'icon-512.png')).toString('base64')
  await shot(`<img src="data:image/png;base64,${png}" width="192" height="192" style="display:block">`, 192, 'icon-192.png')
  await shot(mark(512), 512, 'icon-maskable-512.png')
} finally {
  await browser.close()
}
