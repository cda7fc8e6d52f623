/*
 * Renders the welcome screen to an HTML string from a real language table, as the build does, and
 * checks its frame, its texts and what must not be there yet. A table that cannot be used has to
 * reject, so that a page showing raw keys is never produced.
 */
import { describe, expect, it } from 'vitest'
import en from '../../../public/language/en.json'
import ar from '../../../public/language/ar.json'
import { renderFirstStart } from '@/prerender/firstStart'

/**
 * Tags become blanks rather than nothing, so that neighbouring texts do not run together:
 * `<b>a</b><i>b</i>` gives ` a b `. Entities are not decoded.
 */
const textOf = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ')

describe('the first start drawn at build time', () => {
  it.each([
    ['en', en, ['Register', 'Signup with Facebook', 'Login if you have an account']],
    ['ar', ar, [ar['welcome-text1'], ar['welcome-signup_fb'], ar['welcome-login_account']]],
  ] as const)('is the welcome screen in its frame, in %s, with every text looked up', async (code, table, texts) => {
    const html = await renderFirstStart(code, table)
    expect(html).toContain('class="frame"')
    expect(html).toMatch(/class="screen no-bar welcome"/)
    for (const text of texts) expect(textOf(html)).toContain(text)
    // no translation key left, no navigation bar on the welcome screen, no popup yet
    expect(textOf(html)).not.toMatch(/\bwelcome-[a-z_]+/)
    expect(html).not.toContain('nav-bar')
    expect(html).not.toContain('popup-layer')
  })

  it('fails (and with it the build) on an unreadable table rather than draw the screen with its keys', async () => {
    await expect(renderFirstStart('en', [] as unknown as Record<string, string>)).rejects.toThrow(/no usable language table/)
  })
})
