// Small picture files for the upload tests: headers as each format writes them, and a whole PNG.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const u32be = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}

/** A PNG's signature and header chunk of that size (the rest as a file would go on). */
export const png = (width: number, height: number, tail = 32) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), u32be(13), Buffer.from('IHDR'), u32be(width), u32be(height), Buffer.from([8, 6, 0, 0, 0]), Buffer.alloc(tail)])

/** A JPEG: start, an APP0 segment, then the frame header of that size. */
export function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(9)])
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(16)])
}

const riff = (chunk: string, body: Buffer) => Buffer.concat([Buffer.from('RIFF'), u32be(0), Buffer.from('WEBP'), Buffer.from(chunk), u32be(body.length), body, Buffer.alloc(8)])

/** A WebP of each of its three kinds of first chunk. */
export const webp = {
  lossy: (w: number, h: number) => {
    const b = Buffer.alloc(10)
    b.set([0x9d, 0x01, 0x2a], 3)
    b.writeUInt16LE(w, 6)
    b.writeUInt16LE(h, 8)
    return riff('VP8 ', b)
  },
  lossless: (w: number, h: number) => {
    const b = Buffer.alloc(5)
    b[0] = 0x2f
    b.writeUInt32LE(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14), 1)
    return riff('VP8L', b)
  },
  extended: (w: number, h: number) => {
    const b = Buffer.alloc(10)
    b.writeUIntLE(w - 1, 4, 3)
    b.writeUIntLE(h - 1, 7, 3)
    return riff('VP8X', b)
  },
}

/** A whole PNG that draws (the app's default league picture, 128 by 128). */
export const realPng = () => readFileSync(join(import.meta.dirname, '../../public/img/league/default.png'))
