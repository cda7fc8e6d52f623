// Pictures the operator uploads (a club's or league's crest, the prize of the week): raster files
// only, PNG, JPEG or WebP, known by their first bytes, never by a name or a declared type; small
// enough to send to a phone, and of a size in pixels read from their own header. Anything else
// (SVG, HTML, a file claiming to be one type and being another) is refused as it came.

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp'
export const PICTURE_TYPES: readonly PictureType[] = ['image/png', 'image/jpeg', 'image/webp']
const EXTENSION: Record<PictureType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' }
export const extensionOf = (type: PictureType): string => EXTENSION[type]

/** At most this many bytes a picture. */
export const MAX_PICTURE_BYTES = 512 * 1024
/** At most this many pixels a side. */
export const MAX_PICTURE_SIDE = 2048

export interface PictureFacts {
  type: PictureType
  width: number
  height: number
}

export type PictureRefusal = 'picture_too_large' | 'not_a_picture' | 'picture_type_mismatch' | 'picture_too_big_in_pixels'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function pngSize(b: Buffer): [number, number] | null {
  // the signature, then the header chunk first: length 13, "IHDR", width, height
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null
  return [b.readUInt32BE(16), b.readUInt32BE(20)]
}

/** The frame header's size: the first SOF marker after the segments before it. */
function jpegSize(b: Buffer): [number, number] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    // markers without a length
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null
    const length = b.readUInt16BE(at + 2)
    if (length < 2) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (at + 9 > b.length) return null
      return [b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)]
    }
    at += 2 + length
  }
  return null
}

function webpSize(b: Buffer): [number, number] | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    // a key frame's start code, then 14 bits of width and of height
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff]
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = b.readUInt32LE(21)
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1]
  }
  if (chunk === 'VP8X') {
    const width = 1 + (b[24] | (b[25] << 8) | (b[26] << 16))
    const height = 1 + (b[27] | (b[28] << 8) | (b[29] << 16))
    return [width, height]
  }
  return null
}

const READERS: [PictureType, (b: Buffer) => [number, number] | null][] = [
  ['image/png', pngSize],
  ['image/jpeg', jpegSize],
  ['image/webp', webpSize],
]

/**
 * What an uploaded file is, or why it is refused. `declared`: the type the upload said it was,
 * which must be the type its bytes are.
 */
export function readPicture(bytes: Buffer, declared?: string): PictureFacts | PictureRefusal {
  if (bytes.length > MAX_PICTURE_BYTES) return 'picture_too_large'
  for (const [type, read] of READERS) {
    const size = read(bytes)
    if (!size) continue
    const [width, height] = size
    if (declared !== undefined && declared.split(';')[0].trim().toLowerCase() !== type) return 'picture_type_mismatch'
    if (width < 1 || height < 1) return 'not_a_picture'
    if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) return 'picture_too_big_in_pixels'
    return { type, width, height }
  }
  return 'not_a_picture'
}
