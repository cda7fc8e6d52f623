/*
 * Checks the harness the other browser tests stand on: that the built app loads without page
 * errors, that the static server keeps to its folder, and how the slow-answer setting is read.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { apiHoldBackMs, launchBrowser, phonePage, serveStatic } from './harness'

describe('browser harness', () => {
  let browser: Browser
  let site: Awaited<ReturnType<typeof serveStatic>>

  beforeAll(async () => {
    browser = await launchBrowser()
    site = await serveStatic(inject('distDir'))
  })
  afterAll(async () => {
    await browser?.close()
    await site?.close()
  })

  it('loads the built start page in Chromium with its root element', async () => {
    const { context, page } = await phonePage(browser)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(site.url)
    expect(await page.locator('#MainCtrl').count()).toBe(1)
    expect(await page.title()).toBe('Kelvora')
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses paths outside the served folder', async () => {
    // The slashes are encoded because `fetch` would resolve a plain `../` itself, and the request
    // would never carry it to the server.
    const res = await fetch(site.url + '..%2F..%2Fpackage.json')
    expect(res.status).not.toBe(200)
  })

  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    [' 300 ', 300],
  ])('reads the slow-answer delay %j as %i ms', (value, ms) => {
    expect(apiHoldBackMs(value)).toBe(ms)
  })

  // "slow" and "300ms" become NaN, "2.5" is not whole and "-300" is below zero; the error has to
  // name the variable.
  it.each(['slow', '-300', '2.5', '300ms'])('refuses the slow-answer delay %j by name', (value) => {
    expect(() => apiHoldBackMs(value)).toThrow(/KELVORA_TEST_SLOW_API/)
  })
})
