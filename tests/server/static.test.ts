// The built app as the server sends it: the build's compressed twins to clients that take
// them (the plain file to the others), and the cache rule of each kind of file.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressTree } from '../../scripts/compress'
import { makeServer } from './helpers'

// text that compresses well, and one file too small to be worth it
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{"id":${i},"name":"row ${i}"}`).join(',') + ']\n'
const page = '<!doctype html><title>app</title>' + '<p>pitch</p>'.repeat(200)
/**
 * The picture and the manifest are 4 KB or more of repeated bytes that would shrink well, so a
 * missing twin there comes from the file type or the folder and not from the size.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': page,
  'assets/index-Ab12Cd34.js': script,
  'assets/tiny-Zz99.js': 'export {}\n',
  'language/en.json': JSON.stringify(Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`key_${i}`, `text number ${i}`]))),
  'img/ball.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<circle r="1"/>'.repeat(100) + '</svg>',
  'img/crest.png': Buffer.alloc(4096, 7),
  '.vite/manifest.json': JSON.stringify({ big: 'x'.repeat(4096) }),
}

/**
 * Both are set once in beforeAll and shared by the tests, which only read the folder and send GET
 * requests.
 */
let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-compressed-'))
  for (const [path, content] of Object.entries(FILES)) {
    // The recursive option also lets this pass when the folder already exists, as it does for
    // index.html and for the second file in assets.
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), content)
  }
  // The twins are written beside the files, so this has to follow the loop above, and it is
  // awaited so that they are complete before the first request.
  await compressTree(dir)
  app = await makeServer({ staticDir: dir })
})

afterAll(async () => {
  // The app is unset if the setup failed early, hence the optional call. It is closed before the
  // folder it serves is removed.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('compressed twins written at build', () => {
  it('sit beside each text file worth compressing and decode to it', () => {
    for (const path of ['index.html', 'assets/index-Ab12Cd34.js', 'language/en.json', 'img/ball.svg']) {
      const plain = readFileSync(join(dir, path))
      // Comparing bytes and not text also catches a change in encoding. The path is passed as the
      // message, so a failure names its file.
      expect(gunzipSync(readFileSync(join(dir, path + '.gz'))).equals(plain), path).toBe(true)
      expect(brotliDecompressSync(readFileSync(join(dir, path + '.br'))).equals(plain), path).toBe(true)
    }
  })

  it('are left out for tiny files, pictures that are already packed and the dot folders', () => {
    for (const path of ['assets/tiny-Zz99.js', 'img/crest.png', '.vite/manifest.json']) {
      expect([existsSync(join(dir, path + '.gz')), existsSync(join(dir, path + '.br'))], path).toEqual([false, false])
    }
  })
})

describe('sending the app', () => {
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('a client taking "%s" gets the %s twin with the file\'s own type', async (accept, encoding, decode) => {
    for (const [url, type] of [['/', 'text/html'], ['/assets/index-Ab12Cd34.js', 'javascript'], ['/language/en.json', 'application/json']]) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      expect(res.headers['content-type'], url).toContain(type)
      // Without this header a shared cache could hand the compressed bytes to a client that cannot
      // decode them.
      expect(res.headers.vary, url).toContain('accept-encoding')
      const file = url === '/' ? 'index.html' : url.slice(1)
      // The raw payload is needed here, since reading compressed bytes as text would damage them.
      expect(decode(res.rawPayload).equals(readFileSync(join(dir, file))), url).toBe(true)
      expect(res.rawPayload.length, url).toBeLessThan(readFileSync(join(dir, file)).length / 2)
    }
  })

  it('a client that takes no encoding, and any file without a twin, get the plain file', async () => {
    // No accept-encoding header is sent here, which differs from the tiny file below: there the
    // client takes br but no twin exists.
    const plain = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
    const tiny = await app.inject({ method: 'GET', url: '/assets/tiny-Zz99.js', headers: { 'accept-encoding': 'br' } })
    expect([tiny.statusCode, tiny.headers['content-encoding'], tiny.body]).toEqual([200, undefined, 'export {}\n'])
  })

  it('never sends a twin by its own name as something else, nor a dot folder', async () => {
    const manifest = await app.inject({ method: 'GET', url: '/.vite/manifest.json' })
    expect(manifest.statusCode).toBe(404)
    const twin = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js.br' })
    // asked for by name it is the compressed bytes, never labelled as the script itself
    expect(twin.headers['content-encoding']).toBeUndefined()
    // A missing type is accepted too and counts as empty text.
    expect(twin.headers['content-type'] ?? '').not.toContain('javascript')
  })

  // Files in assets may be reused for 365 days without asking, and pictures for one day. With
  // no-cache a copy may be stored but must be checked with the server before each use.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/language/en.json', 'no-cache'],
    ['/img/ball.svg', 'public, max-age=86400'],
    ['/img/crest.png', 'public, max-age=86400'],
  ])('%s is cached as "%s", compressed or not', async (url, rule) => {
    // The empty value asks for no encoding, so the same rule is checked on both twins where they
    // exist and on the plain file.
    for (const accept of ['br', 'gzip', '']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect([res.statusCode, res.headers['cache-control']], `${url} ${accept}`).toEqual([200, rule])
    }
  })

  it('the start page revalidates: its validator brings a 304 without a body', async () => {
    const first = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    // The encoding is the same as in the first request, so the validator is compared with the same
    // form of the page.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
  })
})
