// Sharing: Facebook's feed dialog (logging in first when needed) and the share sheet with its
// overlay, in the language in use at the tap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FacebookLayer, PhoneShell, PlatformResult } from '@/platform/contracts'
import { createShareOps } from '@/controllers/main/shareOps'
import { createDevFacebook, parseDevFacebookSettings } from '@/platform/facebook/dev'
import { createStillShell } from '@/app/standIns'
import { screenBag, settle } from '../support/services'

// Under the fake clock the 3 s overlay can be stepped through to the millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CONFIG = { share_url: 'https://kelvora.app/s/get', share_img: 'https://api.kelvora.app/img/icon-512.png' }
const token = async (): Promise<PlatformResult<string>> => ({ ok: true, value: 'dev-token' })

/**
 * Builds the operations on a bag with the given Facebook layer. Tests that watch the share sheet
 * pass in their own shell, so that they can spy on it or replace its share method.
 */
function bagWith(facebook: FacebookLayer, shell: PhoneShell = createStillShell()) {
  const bag = screenBag({ facebook, shell, config: CONFIG })
  const texts: Record<string, string> = { share_app_text: 'ادعُ أصدقاءك', share_score_text: 'هل تتفوق علي؟' }
  // Unknown keys come back as themselves, so a wrong text key would show up in the compared
  // caption.
  bag.s.i18n.t = (key) => texts[key] ?? key
  return { bag, ops: createShareOps(bag.s) }
}

/**
 * The whole argument expected by the feed dialog; between the operations only the caption differs.
 */
const FEED = (caption: string) => ({ method: 'feed', link: CONFIG.share_url, picture: CONFIG.share_img, caption })

describe('sharing on Facebook', () => {
  // Each row gives the layer's settings, the exact order of its calls and the number of dialogs.
  // The last row sets no status, and login is still asked for, so this layer does not start out
  // connected.
  it.each([
    ['connected: straight to the feed dialog', { connected: true }, ['getLoginStatus', 'showDialog'], 1],
    ['not logged in: login first, then the dialog', { status: 'unknown' }, ['getLoginStatus', 'login', 'showDialog'], 1],
    ['not authorised: login first, then the dialog', { status: 'not_authorized' }, ['getLoginStatus', 'login', 'showDialog'], 1],
    ['login cancelled: no dialog', { cancelLogin: true }, ['getLoginStatus', 'login'], 0],
  ])('%s', async (_name, settings, calls, dialogs) => {
    // The settings are turned into text because the parser takes its input as a string.
    const facebook = createDevFacebook(parseDevFacebookSettings(JSON.stringify(settings)), token)
    const login = vi.spyOn(facebook, 'login')
    const { ops } = bagWith(facebook)
    ops.share_app(true)
    await settle()
    expect(facebook.log.calls).toEqual(calls)
    // A count of 0 gives an empty list, so the cancelled login is checked for having opened no
    // dialog at all.
    expect(facebook.log.dialogs).toEqual(Array(dialogs).fill(FEED('ادعُ أصدقاءك')))
    // For the connected row the loop has nothing to check. Wherever login is asked for, it must
    // get both permissions as one list and no further argument.
    for (const call of login.mock.calls) expect(call).toEqual([['public_profile', 'email']])
  })

  it('a status request that fails, or a layer that throws, asks for login; a throwing login ends quietly', async () => {
    const facebook = createDevFacebook(parseDevFacebookSettings(null), token)
    // A rejected status request must be treated like "not logged in": the dialog still opens, by
    // way of login.
    facebook.getLoginStatus = () => Promise.reject(new Error('bridge gone'))
    const { ops } = bagWith(facebook)
    ops.share_score(true)
    await settle()
    expect(facebook.log.dialogs).toEqual([FEED('هل تتفوق علي؟')])

    const broken = createDevFacebook(parseDevFacebookSettings(null), token)
    // This fails with a plain throw, not a rejected promise, so it covers the other way a layer
    // can break. An error let through by fb_share would fail the test.
    broken.login = () => {
      throw new Error('no plug-in')
    }
    bagWith(broken).ops.fb_share('x')
    await settle()
    expect(broken.log.dialogs).toEqual([])
  })
})

describe('sharing through the share sheet', () => {
  it.each([
    ['share_app', 'ادعُ أصدقاءك'],
    ['share_score', 'هل تتفوق علي؟'],
  ] as const)('%s(false) opens the sheet with the text, no subject, the picture and the link, under a 3 s overlay', async (op, text) => {
    const shell = createStillShell()
    const share = vi.spyOn(shell, 'share')
    const { bag, ops } = bagWith(createDevFacebook(parseDevFacebookSettings(null), token), shell)
    ops[op](false)
    // There is no settle before this check, so the sheet has to open within the tap's own call.
    // The null is the missing subject.
    expect(share.mock.calls).toEqual([[text, null, CONFIG.share_img, CONFIG.share_url]])
    expect(bag.s.main.spinner_visible).toBe(true)
    // The overlay must still be up at 2999 ms and gone at 3000.
    vi.advanceTimersByTime(2999)
    expect(bag.s.main.spinner_visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(bag.s.main.spinner_visible).toBe(false)
  })

  it('a sheet that fails or throws still ends with the overlay gone and nothing reported', async () => {
    const shell = createStillShell()
    // Dismissing the sheet may surface as a rejection like this one, which must not turn into an
    // error popup.
    shell.share = () => Promise.reject(new Error('cancelled'))
    const { bag, ops } = bagWith(createDevFacebook(parseDevFacebookSettings(null), token), shell)
    ops.share_app(false)
    await settle()
    vi.advanceTimersByTime(3000)
    expect([bag.s.main.spinner_visible, bag.popupTimer.host.popups.length]).toEqual([false, 0])
  })

  it('the root controller loads the operations on the first share', async () => {
    const shell = createStillShell()
    const share = vi.spyOn(shell, 'share')
    const { bag } = bagWith(createDevFacebook(parseDevFacebookSettings(null), token), shell)
    bag.s.main.share_app(false)
    // The operations arrive through a dynamic import, so the test waits for the module first and
    // then for the promises that follow it. Without this wait the spy would be checked before the
    // share had run.
    await vi.dynamicImportSettled()
    await settle()
    expect(share).toHaveBeenCalledWith('ادعُ أصدقاءك', null, CONFIG.share_img, CONFIG.share_url)
  })
})
