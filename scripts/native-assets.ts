// Draws the native shell's app icons and splash screens from our own ball picture
// (public/img/ball.svg), with Debian's Chromium, at the size of every icon and splash file of
// the android/ and ios/ projects, and Android's notification icon: the ball white on
// transparent (Android draws a notification's small icon from its alpha alone, so a coloured
// picture shows as a white square), at each screen density, with the colour Android tints it
// with. Run after `npx cap add`: `npm run native:assets`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../tests/browser/harness'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const BALL = readFileSync(join(ROOT, 'public/img/ball.svg'), 'utf8')
const GREEN_TOP = '#0B3D2E'
const GREEN_BOTTOM = '#06281E'

type Kind = 'icon' | 'icon-round' | 'icon-foreground' | 'splash'

/** The notification icon's resource name, and its side at each density (24 dp). */
export const NOTIFICATION_ICON = 'ic_stat_kelvora'
export const NOTIFICATION_ICON_SIDES: Record<string, number> = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 }
/** The colour Android gives the notification icon and its title. */
export const NOTIFICATION_COLOR = GREEN_TOP

/** Which picture a resource file of the projects is, or null when it is none of ours. */
export function kindOf(path: string): Kind | null {
  const name = path.split('/').pop() ?? ''
  if (/ic_launcher_foreground\.png$/.test(name)) return 'icon-foreground'
  if (/ic_launcher_round\.png$/.test(name)) return 'icon-round'
  if (/ic_launcher\.png$/.test(name) || path.includes('AppIcon.appiconset/')) return 'icon'
  if (/^splash.*\.png$/.test(name)) return 'splash'
  return null
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

function page(kind: Kind, width: number, height: number): string {
  const side = Math.min(width, height)
  const background = `background:linear-gradient(${GREEN_TOP},${GREEN_BOTTOM})`
  const ball = (share: number) => `<div style="width:${Math.round(side * share)}px;height:${Math.round(side * share)}px">${BALL}</div>`
  const body = (style: string, inner: string) =>
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;overflow:hidden;${style}">${inner}</body></html>`
  const sized = '<style>svg{width:100%;height:100%;display:block}</style>'
  switch (kind) {
    case 'icon':
      return sized + body(background, ball(0.62))
    case 'icon-round':
      return sized + body('background:transparent', `<div style="width:${side}px;height:${side}px;border-radius:50%;${background};display:flex;align-items:center;justify-content:center">${ball(0.6)}</div>`)
    case 'icon-foreground':
      // the adaptive icon's safe zone is the middle two thirds
      return sized + body('background:transparent', ball(0.42))
    case 'splash':
      return (
        sized +
        body(
          `background:${GREEN_BOTTOM}`,
          ball(0.22) +
            `<div style="margin-top:${Math.round(side * 0.04)}px;color:#fff;font:800 ${Math.round(side * 0.06)}px system-ui,sans-serif;letter-spacing:.12em">KELVORA</div>`,
        )
      )
  }
}

/**
 * A page that draws the ball at `side` pixels and keeps, as opaque white, only its light parts
 * (the patches and seams become holes), every other pixel transparent: no half-tones, as
 * Android reads only the alpha.
 */
export function notificationPage(side: number): string {
  const source = `data:image/svg+xml;base64,${Buffer.from(BALL).toString('base64')}`
  return `<!doctype html><html><body style="margin:0;background:transparent"><canvas id="c" width="${side}" height="${side}"></canvas><script>
    const img = new Image()
    img.onload = () => {
      const c = document.getElementById('c'), g = c.getContext('2d')
      g.drawImage(img, 0, 0, ${side}, ${side})
      const d = g.getImageData(0, 0, ${side}, ${side})
      for (let i = 0; i < d.data.length; i += 4) {
        const light = 0.2126 * d.data[i] + 0.7152 * d.data[i + 1] + 0.0722 * d.data[i + 2]
        const keep = d.data[i + 3] >= 128 && light >= 128
        d.data[i] = d.data[i + 1] = d.data[i + 2] = 255
        d.data[i + 3] = keep ? 255 : 0
      }
      g.putImageData(d, 0, 0)
      document.title = 'drawn'
    }
    img.src = ${JSON.stringify(source)}
  </script></body></html>`
}

function files(dir: string): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) out.push(...files(path))
    else out.push(path)
  }
  return out
}

export async function drawNativeAssets(): Promise<string[]> {
  const targets = [
    ...files(join(ROOT, 'android/app/src/main/res')),
    ...files(join(ROOT, 'ios/App/App/Assets.xcassets')),
  ].filter((p) => p.endsWith('.png') && kindOf(relative(ROOT, p)) !== null)
  const browser = await launchBrowser()
  const written: string[] = []
  try {
    for (const target of targets) {
      const kind = kindOf(relative(ROOT, target)) as Kind
      const { width, height } = pngSize(readFileSync(target))
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 })
      const tab = await context.newPage()
      await tab.setContent(page(kind, width, height))
      writeFileSync(target, await tab.screenshot({ omitBackground: kind === 'icon-round' || kind === 'icon-foreground' }))
      await context.close()
      written.push(`${relative(ROOT, target)} ${width}x${height} ${kind}`)
    }
    for (const [density, side] of Object.entries(NOTIFICATION_ICON_SIDES)) {
      const dir = join(ROOT, `android/app/src/main/res/drawable-${density}`)
      mkdirSync(dir, { recursive: true })
      const context = await browser.newContext({ viewport: { width: side, height: side }, deviceScaleFactor: 1 })
      const tab = await context.newPage()
      await tab.setContent(notificationPage(side))
      await tab.waitForFunction(() => document.title === 'drawn')
      const target = join(dir, `${NOTIFICATION_ICON}.png`)
      writeFileSync(target, await tab.locator('#c').screenshot({ omitBackground: true }))
      await context.close()
      written.push(`${relative(ROOT, target)} ${side}x${side} notification`)
    }
  } finally {
    await browser.close()
  }
  // the adaptive icon's background layer, and the notification icon's colour
  const color = join(ROOT, 'android/app/src/main/res/values/ic_launcher_background.xml')
  writeFileSync(color, readFileSync(color, 'utf8').replace(/#[0-9A-Fa-f]{6}/, GREEN_TOP))
  writeFileSync(
    join(ROOT, 'android/app/src/main/res/values/notification.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="notification_color">${NOTIFICATION_COLOR}</color>\n</resources>\n`,
  )
  return written
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await drawNativeAssets()) console.log(line)
}
