// Usage: node scripts/make-icon.mjs public/icon-512.png
/* global Buffer */
// Draws the 512×512 install icon: a blue rounded square with a white "T" and a small check bar.
import { deflateSync } from 'node:zlib'
import { writeFileSync } from 'node:fs'
const W = 512, H = 512
/**
 * Each row is one filter byte and 4 bytes per pixel: 2049 bytes, times 512 rows.
 */
const px = Buffer.alloc((W * 4 + 1) * H)
const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0 })
const crc = (buf) => { let c = 0xffffffff; for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0 }
/**
 * A PNG chunk's length counts the data alone, while its CRC covers the type and the data.
 */
const chunk = (type, data) => { const len = Buffer.alloc(4); len.writeUInt32BE(data.length); const td = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([len, td, c]) }
/**
 * Clamps the point to the rectangle of corner centres and measures from there. With r = 96, (0,0)
 * is 96 away on both axes, 18432 > 9216, so outside; (0,256) is 96 away on one axis, so just
 * inside.
 */
const inRounded = (x, y, r) => { const cx = Math.min(Math.max(x, r), W - r), cy = Math.min(Math.max(y, r), H - r); return (x - cx) ** 2 + (y - cy) ** 2 <= r * r }
for (let y = 0; y < H; y++) {
  // Filter type 0: the row's bytes are stored unfiltered.
  px[y * (W * 4 + 1)] = 0
  for (let x = 0; x < W; x++) {
    const o = y * (W * 4 + 1) + 1 + x * 4
    let rgba = [0, 0, 0, 0]
    if (inRounded(x, y, 96)) {
      const t = y / H
      rgba = [Math.round(0x3e + (0x2a - 0x3e) * t), Math.round(0x7b + (0x5f - 0x7b) * t), Math.round(0xf0 + (0xd8 - 0xf0) * t), 255]
      const bar = y >= 128 && y < 188 && x >= 128 && x < 384
      const stem = y >= 188 && y < 400 && x >= 226 && x < 286
      const dot = (x - 352) ** 2 + (y - 352) ** 2 <= 34 ** 2
      if (bar || stem) rgba = [255, 255, 255, 255]
      else if (dot) rgba = [255, 200, 61, 255]
    }
    px.set(rgba, o)
  }
}
/**
 * Bit depth 8, colour type 6 (RGBA); the three bytes left at zero mean deflate, standard filtering
 * and no interlace.
 */
const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(W, 0); ihdr.writeUInt32BE(H, 4); ihdr[8] = 8; ihdr[9] = 6
writeFileSync(process.argv[2], Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(px, { level: 9 })), chunk('IEND', Buffer.alloc(0))]))
