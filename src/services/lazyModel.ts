// A model whose code arrives with its first call: every member is a call answering a promise,
// made once the model has loaded. A load that fails (no network) fails that call, as a call
// without an answer does, and the next call loads again.
export function lazyModel<T extends object>(load: () => Promise<T>): T {
  let model: Promise<T> | null = null
  return new Proxy({} as T, {
    get: (_model, name) =>
      // (not a promise itself)
      typeof name !== 'string' || name === 'then'
        ? undefined
        : (...args: unknown[]) => {
            model ??= load().catch((err: unknown) => {
              model = null
              throw err
            })
            return model.then((loaded) => (loaded[name as keyof T] as (...a: unknown[]) => unknown)(...args))
          },
  })
}
