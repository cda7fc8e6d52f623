// Android's notification icon as the project holds it: at each density its side, only opaque
// white and fully transparent pixels (Android draws it from the alpha alone), with both the
// ball and holes in it; and the manifest naming it, with its colour, as the default of the
// notifications that arrive while the app is in the background.
// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { inflateSync } from 'node:zlib'
import { resolve } from 'node:path'
import { NOTIFICATION_COLOR, NOTIFICATION_ICON, NOTIFICATION_ICON_SIDES } from '../../../scripts/native-assets'

const RES = resolve(__dirname, '../../../android/app/src/main/res')

/** The pixels of an 8-bit RGBA PNG (what Chromium writes), filters undone. */
function rgba(png: Buffer): { width: number; height: number; pixels: Uint8Array } {
  let at = 8
  let width = 0
  let height = 0
  const data: Buffer[] = []
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      expect([body[8], body[9], body[12]]).toEqual([8, 6, 0]) // 8 bits, RGBA, not interlaced
    } else if (type === 'IDAT') data.push(body)
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * 4
  const pixels = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const corner = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0
      const paeth = () => {
        const p = left + up - corner
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)]
        return a <= b && a <= c ? left : b <= c ? up : corner
      }
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter]
      pixels[y * stride + x] = (value + predicted) & 0xff
    }
  }
  return { width, height, pixels }
}

describe('the Android notification icon', () => {
  it.each(Object.entries(NOTIFICATION_ICON_SIDES))('%s: %i px, white on transparent', (density, side) => {
    const { width, height, pixels } = rgba(readFileSync(`${RES}/drawable-${density}/${NOTIFICATION_ICON}.png`))
    expect([width, height]).toEqual([side, side])
    let opaque = 0
    const kinds = new Set<string>()
    for (let i = 0; i < pixels.length; i += 4) {
      const alpha = pixels[i + 3]
      kinds.add(alpha === 0 ? 'transparent' : `${pixels[i]},${pixels[i + 1]},${pixels[i + 2]},${alpha}`)
      if (alpha === 255) opaque++
    }
    expect([...kinds].sort()).toEqual(['255,255,255,255', 'transparent'])
    // the ball is most of the middle, with holes: neither empty nor a square
    const share = opaque / (side * side)
    expect(share).toBeGreaterThan(0.3)
    expect(share).toBeLessThan(Math.PI / 4)
  })

  it('is the default of background notifications, with its colour', () => {
    const manifest = readFileSync(resolve(RES, '../AndroidManifest.xml'), 'utf8')
    expect(manifest).toContain(`<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/${NOTIFICATION_ICON}" />`)
    expect(manifest).toContain('<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_color" />')
    expect(readFileSync(`${RES}/values/notification.xml`, 'utf8')).toContain(`<color name="notification_color">${NOTIFICATION_COLOR}</color>`)
  })
})
