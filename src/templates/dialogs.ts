// Focus for the layers that sit over the screen (popups, the side menu): focus goes in when
// one opens, Tab keeps to it, and focus goes back where it was once it closes.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** The controls inside `root` that Tab reaches, in order (shown ones only). */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'))
}

/** Focus to the layer's marked control (`data-focus-first`), else to the layer itself. */
export function focusInto(layer: HTMLElement): void {
  if (layer.contains(document.activeElement) && document.activeElement !== layer) return
  const marked = [...layer.querySelectorAll<HTMLElement>('[data-focus-first]')].find((el) => tabStops(layer).includes(el))
  const target = marked ?? layer
  target.focus({ preventScroll: true })
}

/** Keeps Tab and Shift+Tab going round the layer's controls. */
export function keepTabInside(event: KeyboardEvent, layer: HTMLElement): void {
  if (event.key !== 'Tab') return
  const stops = tabStops(layer)
  if (stops.length === 0) {
    event.preventDefault()
    layer.focus({ preventScroll: true })
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement
  const inside = active instanceof HTMLElement && stops.includes(active)
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault()
    first.focus()
  }
}

/** Focus back to `target` when it is still on the page and can take it. */
export function returnFocus(target: Element | null): void {
  if (!(target instanceof HTMLElement) || !target.isConnected || target.closest('[inert]')) return
  target.focus({ preventScroll: true })
}
