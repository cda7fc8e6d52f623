/*
 * Tests the about, terms and privacy screens together with the configured addresses they link to.
 * The addresses come from the configuration, pass through the about controller and leave through
 * `openUrl`, which the tests replace with a recorder. The layout tests mount each screen over the
 * shipped language tables and switch the language, comparing the rendered text with the tables or
 * with fixed phrases.
 */
import { describe, expect, it } from 'vitest'
import { configFor, ENVIRONMENTS } from '@/config'
import { createAboutUsCtrl } from '@/controllers/public/AboutUsCtrl'
import AboutLayout from '@/templates/public/aboutus.vue'
import TermsLayout from '@/templates/public/terms.vue'
import PrivacyLayout from '@/templates/public/privacy.vue'
import { screenBag } from '../support/services'
import { mountScreen, TABLES } from './mount'

/**
 * Read once while the file loads, since the tables of cases below need the addresses before any
 * test runs.
 */
const SITE = configFor('production').site!

describe('the product\'s addresses', () => {
  it.each(ENVIRONMENTS)('%s has every address, the pages on https and a mail address', (name) => {
    const site = configFor(name).site
    expect(site).toBeDefined()
    // No colon is allowed before the @, so an address that already starts with mailto: fails. That
    // prefix is added later, and it would otherwise appear twice.
    expect(site!.contact_email).toMatch(/^[^@\s:]+@[^@\s]+\.[a-z]+$/)
    for (const page of [site!.facebook, site!.twitter, site!.instagram, site!.website, site!.privacy]) expect(page).toMatch(/^https:\/\/[^/\s]+/)
  })
})

function about(config = configFor('production')) {
  const bag = screenBag({ route: 'app.aboutus', config })
  const opened: string[] = []
  // Keeps the address instead of opening it, so a test can check both what was opened and in which
  // order.
  bag.s.main.openUrl = (url) => opened.push(url)
  return { bag, opened, ctrl: createAboutUsCtrl(bag.s, bag.screen(), {}) }
}

describe('about', () => {
  it('follows the language in use and opens the addresses outside the app, mail as a new mail', () => {
    const { bag, opened, ctrl } = about()
    bag.s.main.lang_key = 'en'
    expect(ctrl.arabic).toBe(false)
    // The same controller must give the new answer, so `arabic` has to be worked out at each
    // reading and not stored when the controller is made.
    bag.s.main.lang_key = 'ar'
    expect(ctrl.arabic).toBe(true)
    ctrl.open(ctrl.mail_to)
    ctrl.open(SITE.website)
    // An empty address is ignored: three calls leave two entries in the record.
    ctrl.open('')
    expect(opened).toEqual([`mailto:${SITE.contact_email}`, SITE.website])
  })

  it('a build without addresses shows no links and opens nothing', () => {
    const { ctrl } = about({})
    // The missing site becomes null, and the mail address becomes an empty text instead of a bare
    // mailto: prefix. Empty is also the value that `open` ignores.
    expect([ctrl.site, ctrl.mail_to]).toEqual([null, ''])
  })
})

describe('about layout', () => {
  const at = { pattern: '/aboutus', url: '/aboutus', name: 'app.aboutus' }

  it('swaps the blocks at the language switch; the privacy and sponsorship lines are English only', async () => {
    // The addresses are passed in explicitly because the links checked below are built from them.
    const { wrapper, switchTo } = await mountScreen(AboutLayout, at, { config: configFor('production') })
    expect(wrapper.find('[data-block]').attributes('data-block')).toBe('en')
    expect(wrapper.text()).toContain('Kelvora is an interactive game')
    expect(wrapper.findAll('[data-link]').map((a) => a.attributes('data-link'))).toEqual(['facebook', 'twitter', 'instagram', 'website', 'privacy', 'sponsorship'])

    await switchTo('ar')
    // Looks for every block, not just the first, so an English block left beside the Arabic one
    // would fail.
    expect(wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))).toEqual(['ar'])
    expect(wrapper.text()).not.toContain('Kelvora is an interactive game')
    expect(wrapper.findAll('[data-link]').map((a) => a.attributes('data-link'))).toEqual(['facebook', 'twitter', 'instagram', 'website'])
    expect(wrapper.find('.mail').text()).toBe(SITE.contact_email)
  })

  it.each([
    ['facebook', SITE.facebook],
    ['twitter', SITE.twitter],
    ['instagram', SITE.instagram],
    ['website', SITE.website],
    ['privacy', SITE.privacy],
    ['sponsorship', `mailto:${SITE.contact_email}`],
  ])('the %s link opens %s through openUrl', async (link, address) => {
    const { bag, wrapper } = await mountScreen(AboutLayout, at, { config: configFor('production') })
    const opened: string[] = []
    // Replaced after mounting, so the layout has to look up `openUrl` at the click; a reference
    // kept from the setup would miss the recorder.
    bag.s.main.openUrl = (url) => opened.push(url)
    await wrapper.find(`[data-link="${link}"]`).trigger('click')
    expect(opened).toEqual([address])
  })
})

describe('terms and privacy', () => {
  it.each([
    [TermsLayout, '/terms', 'app.terms', 'Terms & Conditions', 'terms-'],
    [PrivacyLayout, '/privacy', 'app.privacy', 'Privacy Policy', 'privacy-'],
  ])('%#: its title, and its heading and every paragraph in the language in use', async (layout, url, name, title, prefix) => {
    const { bag, wrapper, switchTo } = await mountScreen(layout, { pattern: url, url, name })
    // The title is a fixed English text, checked before any switch, while the heading in the page
    // follows the language.
    expect(bag.s.main.view_title).toBe(title)
    // Only keys ending in a number are paragraphs, which leaves out the title key. They keep the
    // order of the English table, so the page must show its paragraphs in that order.
    const keys = Object.keys(TABLES.en).filter((k) => k.startsWith(prefix) && /-[0-9]+$/.test(k))
    // Without this, a wrong prefix would give no keys, and a page without paragraphs would match
    // them.
    expect(keys.length).toBeGreaterThan(4)
    for (const code of ['en', 'ar'] as const) {
      await switchTo(code)
      expect(wrapper.find('h1').text()).toBe(TABLES[code][`${prefix}title`])
      // The keys come from the English table, so a paragraph missing from the Arabic one also
      // fails here.
      expect(wrapper.findAll('p').map((p) => p.text())).toEqual(keys.map((k) => TABLES[code][k]))
    }
  })

  it('the privacy notice names what is stored, and what deleting the account removes', async () => {
    const { wrapper } = await mountScreen(PrivacyLayout, { pattern: '/privacy', url: '/privacy', name: 'app.privacy' })
    const text = wrapper.text()
    // The phrases are matched exactly, including upper and lower case, against the English text
    // the screen mounts with.
    for (const named of ['e-mail address', 'hash', 'answers', 'push notification id', 'Deleting your account', 'anonymous']) expect(text).toContain(named)
  })
})
