// A model loaded with its first call: one load for every call, a failed load failing only the
// calls that waited on it, and no promise made of the model itself.
import { describe, expect, it, vi } from 'vitest'
import { lazyModel } from '@/services/lazyModel'

interface Model {
  get(id: number): Promise<string>
}

describe('lazyModel', () => {
  it('loads once for all calls, and each call reaches the loaded model with its arguments', async () => {
    const real: Model = { get: async (id) => `match ${id}` }
    const load = vi.fn(async () => real)
    const model = lazyModel<Model>(load)
    expect(load).not.toHaveBeenCalled()
    expect(await Promise.all([model.get(1), model.get(2)])).toEqual(['match 1', 'match 2'])
    expect(await model.get(3)).toBe('match 3')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a load that fails fails the call, and the next call loads again', async () => {
    const load = vi.fn<() => Promise<Model>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ get: async () => 'back' })
    const model = lazyModel<Model>(load)
    await expect(model.get(1)).rejects.toThrow('offline')
    expect(await model.get(1)).toBe('back')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('is no promise itself, so awaiting it loads nothing', async () => {
    const load = vi.fn(async () => ({ get: async () => '' }))
    const model = lazyModel<Model>(load)
    expect(await Promise.resolve(model)).toBe(model)
    expect(load).not.toHaveBeenCalled()
  })
})
