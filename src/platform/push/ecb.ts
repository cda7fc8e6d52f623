/** Calls the global function that the registration options named in `ecb`, if there is one. */
export function callEcb(win: Window, ecb: string, event: unknown): void {
  const handler: unknown = Reflect.get(win, ecb)
  if (typeof handler === 'function') handler(event)
}
