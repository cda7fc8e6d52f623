// What an uploaded file is taken for: PNG, JPEG and WebP known by their own bytes and sizes,
// whatever they are called; anything else, a type that lies, too many bytes or pixels refused.
import { describe, expect, it } from 'vitest'
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE, readPicture } from '../../server/uploads'
import { jpeg, png, realPng, webp } from './pictureBytes'

// readPicture answers in two shapes: an object of facts for a picture it accepts, a plain string
// code for one it refuses. The first table therefore compares with toEqual and the second with
// toBe.
describe('an uploaded picture', () => {
  // The declared type is matched loosely but answered in one form: 'Image/PNG; charset=binary'
  // comes back as 'image/png', without its capitals or parameter. The three WebP layouts have rows
  // of their own because each stores its size differently.
  it.each([
    ['a PNG', png(120, 80), 'image/png', { type: 'image/png', width: 120, height: 80 }],
    ['a whole PNG', realPng(), 'image/png', { type: 'image/png', width: 128, height: 128 }],
    ['a JPEG', jpeg(640, 480), 'image/jpeg', { type: 'image/jpeg', width: 640, height: 480 }],
    ['a lossy WebP', webp.lossy(300, 200), 'image/webp', { type: 'image/webp', width: 300, height: 200 }],
    ['a lossless WebP', webp.lossless(256, 17), 'image/webp', { type: 'image/webp', width: 256, height: 17 }],
    ['an extended WebP', webp.extended(2048, 1), 'image/webp', { type: 'image/webp', width: 2048, height: 1 }],
    ['a type with parameters', png(1, 1), 'Image/PNG; charset=binary', { type: 'image/png', width: 1, height: 1 }],
  ])('reads %s by its bytes', (_, bytes, declared, facts) => {
    expect(readPicture(bytes, declared)).toEqual(facts)
  })

  // Both texts are declared as image/png below, so the refusal has to come from their bytes; the
  // declared type gives no hint.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
  const html = Buffer.from('<!doctype html><script>alert(1)</script>')
  // The codes separate three questions: whether the bytes are a picture at all, whether they are
  // the declared kind, and whether they are within the limits. The third row keeps just the 8
  // signature bytes of a PNG and puts HTML after them, so a matching signature alone must not be
  // enough. MAX_PICTURE_SIDE + 1 is the first side length past the limit.
  it.each([
    ['an SVG', svg, 'image/png', 'not_a_picture'],
    ['HTML', html, 'image/png', 'not_a_picture'],
    ['HTML after a PNG signature alone', Buffer.concat([png(1, 1).subarray(0, 8), html]), 'image/png', 'not_a_picture'],
    ['nothing', Buffer.alloc(0), 'image/png', 'not_a_picture'],
    ['a JPEG cut before its frame header', jpeg(10, 10).subarray(0, 22), 'image/jpeg', 'not_a_picture'],
    ['a JPEG said to be a PNG', jpeg(10, 10), 'image/png', 'picture_type_mismatch'],
    ['a PNG said to be a WebP', png(10, 10), 'image/webp', 'picture_type_mismatch'],
    ['a PNG of no pixels', png(0, 10), 'image/png', 'not_a_picture'],
    ['a PNG too wide', png(MAX_PICTURE_SIDE + 1, 10), 'image/png', 'picture_too_big_in_pixels'],
    ['a WebP too tall', webp.extended(10, MAX_PICTURE_SIDE + 1), 'image/webp', 'picture_too_big_in_pixels'],
    ['a PNG of too many bytes', png(10, 10, MAX_PICTURE_BYTES), 'image/png', 'picture_too_large'],
  ])('refuses %s', (_, bytes, declared, code) => {
    expect(readPicture(bytes, declared)).toBe(code)
  })
})
