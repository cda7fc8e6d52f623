// The app's page and files as this server sends them: the page's policy with the hashes of its
// own inline scripts, no framing, no sniffing, no referrer.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineScriptHashes, pagePolicy, policyInPage, withPolicyMeta } from '../../server/pagepolicy'
import { makeServer } from './helpers'

/**
 * Builds a script hash in the form a policy's script-src takes: SHA-256 over the UTF-8 text, in
 * base64, within single quotes. It is worked out here apart from the server's own code, so the
 * tests compare two results. The hash covers the exact text between the tags, so even one added
 * space gives a different one.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
const page = (script: string) => `<!doctype html><html><head><meta charset="utf-8"><script>${script}</script><script type="module" src="./assets/app.js"></script></head><body></body></html>`

describe('the page policy', () => {
  it('names each inline script by its hash and never a script with a source', () => {
    // Four script elements in all: the page's inline one and its module with a src, then an inline
    // one whose tag has a space before the bracket, then another with a src. Two hashes are
    // expected, in document order.
    const html = `${page('var a = 1')}<script >var b = 2</script><script src="x.js"></script>`
    expect(inlineScriptHashes(html)).toEqual([sha('var a = 1'), sha('var b = 2')])
    const policy = pagePolicy(html, ['https://api.kelvora.example'])
    expect(policy).toContain(`script-src 'self' ${sha('var a = 1')} ${sha('var b = 2')};`)
    expect(policy).toContain("connect-src 'self' https://api.kelvora.example;")
    // The match stops at the first semicolon, so only the script-src directive is held to this,
    // not the ones after it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/)
  })

  it('reads back the policy it wrote into a page', () => {
    const policy = pagePolicy(page('x()'))
    const built = withPolicyMeta(page('x()'), policy)
    expect(policyInPage(built)).toBe(policy)
    // the meta element is no script: the hashes stay those of the page
    expect(inlineScriptHashes(built)).toEqual([sha('x()')])
  })
})

describe('the app as served', () => {
  let dir: string
  // Each test sets dir to a new directory of its own, which is removed here with all it holds.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('sends the page with its policy, again when the page changes, and every file with nosniff and no referrer', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-page-'))
    writeFileSync(join(dir, 'index.html'), page('first()'))
    writeFileSync(join(dir, 'app.js'), 'export {}')
    const app = await makeServer({ staticDir: dir })
    const first = await app.inject({ method: 'GET', url: '/' })
    expect(first.statusCode).toBe(200)
    expect(first.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' })
    expect(first.headers['content-security-policy']).toContain(`script-src 'self' ${sha('first()')};`)
    expect(first.headers['content-security-policy']).toMatch(/; frame-ancestors 'none'$/)

    writeFileSync(join(dir, 'index.html'), page('second()'))
    // Sets the modification time five seconds ahead, so the two versions differ in it even when
    // both writes fall within one tick of the file system's clock.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const second = await app.inject({ method: 'GET', url: '/index.html' })
    expect(second.headers['content-security-policy']).toContain(sha('second()'))
    expect(second.headers['content-security-policy']).not.toContain(sha('first()'))

    const file = await app.inject({ method: 'GET', url: '/app.js' })
    expect(file.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    expect(file.headers['content-security-policy']).toBeUndefined()
    await app.close()
  })

  it('takes the policy a build wrote into the page, and adds what only a header can say', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-page-'))
    const policy = pagePolicy(page('go()'), ['https://api.kelvora.example'])
    writeFileSync(join(dir, 'index.html'), withPolicyMeta(page('go()'), policy))
    const app = await makeServer({ staticDir: dir })
    const res = await app.inject({ method: 'GET', url: '/' })
    // Browsers ignore frame-ancestors in a meta element, so the header has to carry it. Comparing
    // the whole string also shows that the rest, the connect origin included, arrives just as the
    // page had it.
    expect(res.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`)
    await app.close()
  })
})
