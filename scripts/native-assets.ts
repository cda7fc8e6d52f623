// Draws the native shell's app icons and splash screens from our own ball picture
// (public/img/ball.svg), with Debian's Chromium, at the size of every icon and splash file of
// the android/ and ios/ projects. Run after `npx cap add`: `npx tsx scripts/native-assets.ts`.
import { readFileSync, writeFileSync } from 'node:fs'
import { readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../tests/browser/harness'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const BALL = readFileSync(join(ROOT, 'public/img/ball.svg'), 'utf8')
const GREEN_TOP = '#0B3D2E'
const GREEN_BOTTOM = '#06281E'

type Kind = 'icon' | 'icon-round' | 'icon-foreground' | 'splash'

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
  } finally {
    await browser.close()
  }
  // the adaptive icon's background layer
  const color = join(ROOT, 'android/app/src/main/res/values/ic_launcher_background.xml')
  writeFileSync(color, readFileSync(color, 'utf8').replace(/#[0-9A-Fa-f]{6}/, GREEN_TOP))
  return written
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await drawNativeAssets()) console.log(line)
}
