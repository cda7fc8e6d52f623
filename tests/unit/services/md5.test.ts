/*
 * Holds md5Hex to two yardsticks: digests written out in the tables, and Node's own crypto run
 * over the same text for inputs that have no written digest.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { md5Hex } from '@/services/md5'

/**
 * Node hashes bytes, so the text is encoded as UTF-8 first; for 'naïve' that is 6 bytes from 5
 * characters.
 */
const reference = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex')

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })

  // Lengths around the padding boundaries, user ids, and text beyond ASCII.
  it.each([
    '42', '1', '0', '9007199254740993',
    'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(63), 'x'.repeat(64), 'x'.repeat(65), 'y'.repeat(1000),
    'لاعب', 'naïve', '⚽🏆', '\u0000\u0001',
  ])('agrees with the reference digest for %j', (text) => {
    // 55 bytes still fit one 64-byte block with the marker byte and 8-byte length; 56 spill into a
    // second.
    expect(md5Hex(text)).toBe(reference(text))
  })
})

describe('the login marker', () => {
  it.each([
    ['42', 'a1d0c6e83f027327d8461063f4ac58a6'],
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['ü', 'c03410a5204b21cd8229ff754688d743'],
  ])('digests %j as lower-case hex of its UTF-8 bytes', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })
})
