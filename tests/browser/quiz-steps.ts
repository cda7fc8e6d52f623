// What the quiz's browser tests do on the page: plain navigation to a screen of a fixture, as the
// app's own buttons do it, and a swipe of the answer ball with the mouse.
import type { Page } from 'playwright-core'

type Holder = HTMLElement & { __vue_app__?: { config: { globalProperties: Record<string, { push(to: unknown): unknown }> } } }

/** Plain navigation to `name` with the fixture's id as `match_id`, through the app's router. */
export async function goToMatchScreen(page: Page, name: string, matchId: number): Promise<void> {
  await page.evaluate(
    ({ name, matchId }) => {
      const holder = document.getElementById('MainCtrl') as Holder | null
      void holder?.__vue_app__?.config.globalProperties.$router.push({ name, params: { match_id: String(matchId) } })
    },
    { name, matchId },
  )
}

/** Swipes the ball with the mouse: `dx` pixels from the middle of its track, in a few moves. */
export async function swipeBall(page: Page, dx: number): Promise<void> {
  const box = await page.locator('.track').boundingBox()
  if (!box) throw new Error('no answer row')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 6; step++) await page.mouse.move(x + (dx * step) / 6, y)
  await page.mouse.up()
}
