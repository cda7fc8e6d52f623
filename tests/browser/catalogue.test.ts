// What the operator keeps, as the app shows it in Chromium: the prize of the week in the language
// chosen at the first start, English or Arabic, with the picture uploaded for it; and the league
// grid with a crest uploaded and the drawn crest of a league added, each loaded from the API.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { buildServer } from '../../server/app'
import { launchBrowser, openFirstStart } from './harness'
import { newPlayer, openAs } from './browsing-support'

const KEY = 'operator-key-for-the-prize-journey'
const PRIZE = {
  title: 'Dinner with the captain',
  description: 'The week\'s best player and a friend dine with the Harbour City captain.',
  title_ar: 'عشاء مع القائد',
  description_ar: 'أفضل لاعب هذا الأسبوع وصديقه يتناولان العشاء مع قائد فريق هاربور سيتي.',
}

const PICTURE = readFileSync(new URL('../../public/img/league/default.png', import.meta.url))
const operator = (method: string, path: string, body: string | Buffer, type: string) =>
  fetch(`${base}operator/api${path}`, { method, body: typeof body === 'string' ? body : new Uint8Array(body), headers: { authorization: `Bearer ${KEY}`, 'content-type': type } })

let browser: Browser
let server: FastifyInstance
let base: string

beforeAll(async () => {
  server = await buildServer({ dbFile: ':memory:', staticDir: inject('distDir'), testClock: true, logLevel: 'warn', scrypt: { N: 1024, r: 8, p: 1 }, tickIntervalMs: 0, operatorKey: KEY })
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  browser = await launchBrowser()
  // the week the server's clock is in, named by its day
  const week = new Date(server.kelvora.clock.now()).toISOString().slice(0, 10)
  expect((await operator('PUT', `/prizes/${week}`, JSON.stringify(PRIZE), 'application/json')).status).toBe(200)
  expect((await operator('PUT', `/prizes/${week}/picture`, PICTURE, 'image/png')).status).toBe(200)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('the prize of the week the operator set', () => {
  it.each([
    ['en', PRIZE.title, PRIZE.description],
    ['ar', PRIZE.title_ar, PRIZE.description_ar],
  ] as const)('shows in the first start in %s, with its uploaded picture', async (lang, title, description) => {
    const { page, close } = await openFirstStart(browser, base)
    try {
      if (lang === 'ar') await page.locator('.popup-language [data-lang="ar"]').click()
      await page.locator('.popup-language button.next').click()
      const prize = page.locator('.popup-prize')
      await prize.waitFor()
      expect((await prize.locator('.prize-title').textContent())?.trim()).toBe(title)
      expect((await prize.locator('.prize-description').textContent())?.trim()).toBe(description)
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr')
      const img = prize.locator('.prize-picture img')
      expect(await img.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/pictures\/uploads\/[0-9a-f]{64}\.png$/)
      // loaded and drawn: the page's policy lets it in, and its bytes are a picture
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(128)
    } finally {
      await close()
    }
  })
})

describe('the league grid', () => {
  it('shows a crest the operator uploaded and the drawn one of a league added, both from the API', async () => {
    expect((await operator('PUT', '/leagues/2/crest', PICTURE, 'image/png')).status).toBe(200)
    const added = await operator('POST', '/leagues', JSON.stringify({ name: 'Riverside Cup' }), 'application/json')
    const { id } = (await added.json()) as { id: number }
    const world = { server, base, close: async () => {} }
    const app = await openAs(browser, world, await newPlayer(world))
    try {
      await app.page.locator('.footer-tab[data-tab="league"]').click()
      const tile = (league: number) => app.page.locator(`.league-tile[data-league-id="${league}"] img`)
      await tile(id).waitFor()
      const shown = (league: number) => tile(league).evaluate((i) => ({ src: new URL((i as HTMLImageElement).src).pathname, width: (i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : 0 }))
      await expect.poll(async () => (await shown(2)).width).toBe(128)
      expect((await shown(2)).src).toMatch(/^\/api\/pictures\/uploads\/[0-9a-f]{64}\.png$/)
      await expect.poll(async () => (await shown(id)).width).toBeGreaterThan(0)
      expect((await shown(id)).src).toBe(`/api/pictures/leagues/${id}.svg`)
      expect(await app.page.locator(`.league-tile[data-league-id="${id}"] .league-name`).textContent()).toBe('Riverside Cup')
      // the built-in ones stay the app's own files
      expect((await shown(1)).src).toBe('/img/league/northshore-premier.svg')
      expect(app.errors).toEqual([])
    } finally {
      await app.close()
    }
  })
})
