// Draws the club and league crests into public/img: a shield in two colours with initials.
// Run with `npx tsx server/tools/draw-crests.ts`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { deflateSync } from 'node:zlib'
import { CLUBS, LEAGUES } from '../football-data'
import { crestSvg } from '../pictures'

// --- a minimal PNG encoder -------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** RGBA pixels, row by row, to a PNG file. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0 // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))

/** The default league picture: a plain two-colour shield with a white ball in the middle. */
function defaultLeaguePng(size = 128): Buffer {
  const px = new Uint8Array(size * size * 4)
  const [a, b] = [hex('#1f2a44'), hex('#3ddc84')]
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size
      const v = y / size
      const half = Math.abs(u - 0.5)
      // Straight sides down to 55 %, then a curve to the point at the bottom.
      const inside = v > 0.06 && v < 0.96 && (v < 0.55 ? half < 0.42 : half < 0.42 * (1 - ((v - 0.55) / 0.41) ** 2))
      const i = (y * size + x) * 4
      if (!inside) continue
      const ball = Math.hypot(u - 0.5, v - 0.45) < 0.16
      const [r, g, bl] = ball ? [255, 255, 255] : u < 0.5 ? a : b
      px.set([r, g, bl, 255], i)
    }
  }
  return encodePng(size, size, px)
}

function main() {
  const root = resolve(import.meta.dirname, '../../public/img')
  const clubs = join(root, 'clubs')
  const leagues = join(root, 'league')
  mkdirSync(clubs, { recursive: true })
  mkdirSync(leagues, { recursive: true })
  for (const c of CLUBS) writeFileSync(join(clubs, c.image), crestSvg(c.initials, c.colors, 'club'))
  writeFileSync(join(clubs, 'default.svg'), crestSvg('FC', ['#1f2a44', '#3ddc84'], 'club'))
  for (const l of LEAGUES) writeFileSync(join(leagues, l.image), crestSvg(l.initials, l.colors, 'league'))
  writeFileSync(join(leagues, 'default.png'), defaultLeaguePng())
  console.log(`drew ${CLUBS.length + 1} club crests and ${LEAGUES.length + 1} league pictures into ${root}`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main()
