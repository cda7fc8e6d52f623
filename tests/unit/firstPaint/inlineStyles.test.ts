/*
 * Checks how a built page takes a bundled stylesheet into itself. Moving the text from `assets/`
 * to the page changes the folder that relative `url()` values start from, so they are rewritten
 * first, and the result then replaces the matching link as a `style` element. Both steps are
 * string work on made-up CSS, HTML and a hand-built bundle, with no real build.
 */
import { describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rollup'
import { fromPageFolder, inlineStylesheets } from '../../../scripts/inlineStyles'

const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source, name: fileName, names: [], originalFileName: null, originalFileNames: [], needsCodeReference: false })

describe('the start page carries its first stylesheet', () => {
  // Relative paths are resolved against `assets/`: `../img/tick.svg` becomes `img/tick.svg`, and
  // `logo.png` becomes `assets/logo.png`. Quotes and a trailing `#ball` survive. Paths from the
  // root, full addresses, `data:` values and bare fragments do not depend on the folder and stay
  // as they are.
  it.each([
    ['url(../img/tick.svg)', 'url(img/tick.svg)'],
    ['url("../img/clubs/a b.svg")', 'url("img/clubs/a b.svg")'],
    ["url('./font.woff2')", "url('assets/font.woff2')"],
    ['url(logo.png)', 'url(assets/logo.png)'],
    ['url(../img/sprite.svg#ball)', 'url(img/sprite.svg#ball)'],
    ['url(/img/tick.svg)', 'url(/img/tick.svg)'],
    ['url(data:image/svg+xml;base64,AAA=)', 'url(data:image/svg+xml;base64,AAA=)'],
    ['url(https://example.com/x.png)', 'url(https://example.com/x.png)'],
    ['url(#mark)', 'url(#mark)'],
  ])('%s from assets/ reads %s from the page', (css, page) => {
    expect(fromPageFolder(`.a{background:${css}}`)).toBe(`.a{background:${page}}`)
  })

  it('replaces the link of a bundled stylesheet with its text and leaves any other link alone', () => {
    const bundle = {
      'assets/index-Ab1.css': asset('assets/index-Ab1.css', '.bar{background:url(../img/tick.svg)}'),
    } as unknown as OutputBundle
    // The link says `./assets/…` while the bundle key has no `./`, so the two have to be matched
    // despite the prefix.
    const html =
      '<head><link rel="icon" href="img/ball.svg"><link rel="stylesheet" crossorigin href="./assets/index-Ab1.css">' +
      '<link rel="stylesheet" href="./assets/gone-Zz.css"></head>'
    expect(inlineStylesheets(html, bundle)).toBe(
      '<head><link rel="icon" href="img/ball.svg"><style>.bar{background:url(img/tick.svg)}</style>' +
        '<link rel="stylesheet" href="./assets/gone-Zz.css"></head>',
    )
  })

  it('a stylesheet text cannot close its own style element', () => {
    const bundle = { 'assets/a.css': asset('assets/a.css', '.x::after{content:"</style><script>"}') } as unknown as OutputBundle
    const out = inlineStylesheets('<link rel="stylesheet" href="./assets/a.css">', bundle)
    // The one match is the element's real end tag; a second would mean that the CSS text had ended
    // the element early and spilled into the page.
    expect(out.match(/<\/style>/g)).toHaveLength(1)
  })
})
