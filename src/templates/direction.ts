// The reading direction the page is laid out in: what the app set on the root element for the
// language in use ("rtl" in Arabic), and left to right before it has.
export function readingDirection(): 'ltr' | 'rtl' {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr'
}
