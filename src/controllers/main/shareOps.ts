// MainCtrl's sharing: the invitation and the score text, to Facebook's feed dialog or to the
// phone's share sheet. Loaded on the first share, so the first screen does not carry it.
import type { RootOps, Services } from '@/controllers/contracts'
import type { PlatformResult } from '@/platform/contracts'

export type ShareOps = Pick<RootOps, 'fb_share' | 'share_app' | 'share_score'> & {
  /** A text with a link of its own (a private league's join link): the feed dialog or the share sheet. */
  share_link(text: string, link: string, toFacebook: boolean): void
}

export const FACEBOOK_PERMISSIONS = ['public_profile', 'email']
/** How long the loading overlay stays after the share sheet opened. */
export const SHARE_SHEET_OVERLAY_MS = 3000

/** A platform call that rejects or throws is as good as one that said no. */
async function ask<T>(call: () => Promise<PlatformResult<T>>): Promise<PlatformResult<T>> {
  try {
    return await call()
  } catch (err) {
    return { ok: false, error: String(err) }
  }
}

export function createShareOps(s: Services): ShareOps {
  const link = (): string | null => s.config.share_url ?? null
  const picture = (): string | null => s.config.share_img ?? null

  const feedDialog = (caption: string, to: string | null) =>
    ask(() => s.facebook.showDialog({ method: 'feed', link: to, picture: picture(), caption }))

  async function fbShare(caption: string, to: string | null = link()): Promise<void> {
    const status = await ask(() => s.facebook.getLoginStatus())
    if (status.ok && status.value.status === 'connected') {
      await feedDialog(caption, to)
      return
    }
    const login = await ask(() => s.facebook.login(FACEBOOK_PERMISSIONS))
    if (login.ok) await feedDialog(caption, to)
  }

  function shareSheet(text: string, to: string | null = link()): void {
    void ask(() => s.shell.share(text, null, picture(), to))
    s.main.spinner(SHARE_SHEET_OVERLAY_MS)
  }

  const share = (key: string) => (toFacebook: boolean) => {
    // the text of the language in use at the tap
    const text = s.i18n.t(key)
    if (toFacebook) ops.fb_share(text)
    else shareSheet(text)
  }

  const ops: ShareOps = {
    fb_share(caption: string) {
      void fbShare(String(caption))
    },
    share_app: share('share_app_text'),
    share_score: share('share_score_text'),
    share_link(text: string, to: string, toFacebook: boolean) {
      if (toFacebook) void fbShare(text, to)
      else shareSheet(text, to)
    },
  }
  return ops
}
