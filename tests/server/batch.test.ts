// The micro-batcher: calls made together run as one batch, each caller gets its own outcome once
// the whole batch has run, a failed batch fails every caller in it and no other, and the limits hold.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBatcher, takeBatch } from '../../server/batch'

/** A run whose batches are answered by hand: `batches` as they came, `finish(i)` / `fail(i)` ends one. */
function handRun<I>() {
  const batches: { items: I[]; done: (out: unknown[]) => void; failed: (err: Error) => void }[] = []
  // The resolvers are kept beside the items, so a test decides when a batch ends, in which order
  // and how. Nothing settles until it does.
  const run = (items: I[]) => new Promise<unknown[]>((done, failed) => batches.push({ items, done, failed }))
  return { batches, run }
}
/**
 * `setImmediate` fires after the promise callbacks already queued, so one turn is enough for calls
 * made together to be gathered and handed to `run`.
 */
const turn = () => new Promise((r) => setImmediate(r))

describe('taking a batch of the waiting items', () => {
  // In the third row the keys are 1, 2, 1, 3, 1: 10, 20 and 30 are taken, while 11 and 12 wait in
  // their order. In the last row 11 is passed over because key 1 is taken, 20 fills the batch of
  // two, and 30 is left although its key is new.
  it.each([
    { name: 'all when they fit', waiting: [1, 2, 3], max: 5, key: undefined, batch: [1, 2, 3], left: [] },
    { name: 'the first ones up to the size', waiting: [1, 2, 3, 4], max: 3, key: undefined, batch: [1, 2, 3], left: [4] },
    { name: 'a key again waits, in order', waiting: [10, 20, 11, 30, 12], max: 5, key: (n: number) => Math.floor(n / 10), batch: [10, 20, 30], left: [11, 12] },
    { name: 'the size counted over distinct keys', waiting: [10, 11, 20, 30], max: 2, key: (n: number) => Math.floor(n / 10), batch: [10, 20], left: [11, 30] },
  ])('$name', ({ waiting, max, key, batch, left }) => {
    expect(takeBatch(waiting, max, key)).toEqual({ batch, left })
  })
})

describe('the batcher', () => {
  it('runs the calls of one turn as one batch, and gives each caller its own outcome in order', async () => {
    const { batches, run } = handRun<number>()
    const call = createBatcher<number, unknown>({ run, maxSize: 100, concurrency: 1 })
    // The numbers are deliberately unsorted, so a batcher that reordered its items would hand the
    // outcomes to the wrong callers.
    const calls = [3, 1, 2].map((n) => call(n))
    await turn()
    expect(batches.map((b) => b.items)).toEqual([[3, 1, 2]])
    batches[0].done(['three', 'one', 'two'])
    expect(await Promise.all(calls)).toEqual(['three', 'one', 'two'])
  })

  it('answers nobody before the whole batch has run, and fails every caller of a failed batch alone', async () => {
    const { batches, run } = handRun<string>()
    const call = createBatcher<string, unknown>({ run, maxSize: 2, concurrency: 2 })
    const settled: string[] = []
    // Both endings are turned into text, so a rejected call cannot surface as an unhandled
    // rejection and `Promise.all(all)` resolves whatever happened.
    const track = (name: string, p: Promise<unknown>) => p.then((v) => settled.push(`${name}=${v}`), (e: Error) => settled.push(`${name}!${e.message}`))
    const all = ['a', 'b', 'c', 'd'].map((n) => track(n, call(n)))
    await turn()
    expect(batches.map((b) => b.items)).toEqual([['a', 'b'], ['c', 'd']])
    // A further turn gives a premature answer the chance to show before `settled` is found empty.
    await turn()
    expect(settled).toEqual([])
    batches[0].failed(new Error('rolled back'))
    batches[1].done(['C', 'D'])
    await Promise.all(all)
    // Sorted because the order in which the two batches settle is not part of what is promised.
    expect(settled.sort()).toEqual(['a!rolled back', 'b!rolled back', 'c=C', 'd=D'])
  })

  it('fails the batch when its run answers a wrong number of outcomes', async () => {
    // Two items get one outcome back. Matching by position would give the first caller the second
    // one's result, so both are rejected instead.
    const call = createBatcher<number, number>({ run: async (items) => items.slice(1), maxSize: 10, concurrency: 1 })
    const results = await Promise.allSettled([call(1), call(2)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
  })

  it('holds the batches under way to the concurrency: what comes meanwhile gathers for the next, up to the size', async () => {
    const { batches, run } = handRun<number>()
    const call = createBatcher<number, unknown>({ run, maxSize: 3, concurrency: 1 })
    const first = call(0)
    await turn()
    const later = [1, 2, 3, 4, 5].map((n) => call(n))
    await turn()
    expect(batches.map((b) => b.items)).toEqual([[0]])
    // `waiting` counts the items not yet handed to `run`. Item 0 is under way and is not among
    // them.
    expect(call.waiting).toBe(5)
    batches[0].done(['x'])
    await first
    await turn()
    expect(batches.map((b) => b.items)).toEqual([[0], [1, 2, 3]])
    batches[1].done([1, 2, 3])
    // The outcome has to travel through the batcher's own promises before the place is free and
    // the next batch starts, hence two turns.
    await turn()
    await turn()
    expect(batches[2].items).toEqual([4, 5])
    batches[2].done([4, 5])
    expect(await Promise.all(later)).toEqual([1, 2, 3, 4, 5])
    // Both counters are back at zero. A place not given back would block a batcher of concurrency
    // 1 for good.
    expect([call.waiting, call.running]).toEqual([0, 0])
  })

  it('keeps two items of a key out of one batch, the later one run next', async () => {
    const { batches, run } = handRun<{ user: number; n: number }>()
    const call = createBatcher<{ user: number; n: number }, unknown>({ run, maxSize: 10, concurrency: 1, keyOf: (i) => i.user })
    const calls = [{ user: 1, n: 1 }, { user: 2, n: 2 }, { user: 1, n: 3 }].map((i) => call(i))
    await turn()
    // User 1's second item is held back while user 2's, which came before it, goes along. A run
    // can therefore rely on seeing a user at most once per batch.
    expect(batches[0].items.map((i) => i.n)).toEqual([1, 2])
    batches[0].done(['one', 'two'])
    await turn()
    await turn()
    expect(batches[1].items.map((i) => i.n)).toEqual([3])
    batches[1].done(['three'])
    expect(await Promise.all(calls)).toEqual(['one', 'two', 'three'])
  })

  it('goes on after a run that throws at once', async () => {
    let fail = true
    const call = createBatcher<number, number>({
      run: (items) => {
        // Thrown before any promise exists. The batcher must turn it into a rejection and free its
        // one place, or `call(2)` below would wait forever.
        if (fail) throw new Error('no connection')
        return Promise.resolve(items.map((n) => n * 2))
      },
      maxSize: 10,
      concurrency: 1,
    })
    await expect(call(1)).rejects.toThrow('no connection')
    fail = false
    expect(await call(2)).toBe(4)
  })
})

describe('the gap between batches', () => {
  afterEach(() => {
    vi.useRealTimers()
  })
  // (the gap on a fake clock; the turns of the event loop stay real)
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })

  it('starts the first batch after a quiet moment at once, and gathers what comes within the gap for the next', async () => {
    // Set before the batcher is made and called, so that whatever it times runs on the fake clock.
    // `setImmediate` is not faked, which keeps `turn()` working.
    fakeClock()
    const { batches, run } = handRun<number>()
    const call = createBatcher<number, unknown>({ run, maxSize: 100, concurrency: 2, gapMs: 5 })
    const calls = [call(1)]
    await turn()
    expect(batches.map((b) => b.items)).toEqual([[1]])
    // items of three later turns, within the gap, while a second batch could run
    for (const n of [2, 3, 4]) {
      calls.push(call(n))
      await turn()
    }
    // Batch [1] is still unanswered and the concurrency is 2, so a free place exists and the gap
    // alone holds the items back. The gap therefore counts from the start of a batch, not from its
    // end.
    expect(batches).toHaveLength(1)
    vi.advanceTimersByTime(5)
    await turn()
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3, 4]])
    batches.forEach((b) => b.done(b.items))
    expect(await Promise.all(calls)).toEqual([1, 2, 3, 4])
    // quiet for longer than the gap: the next starts at once again
    vi.advanceTimersByTime(50)
    const late = call(5)
    await turn()
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3, 4], [5]])
    batches[2].done([5])
    expect(await late).toBe(5)
  })

  it('does not wait out the gap once a whole batch is waiting', async () => {
    fakeClock()
    const { batches, run } = handRun<number>()
    const call = createBatcher<number, unknown>({ run, maxSize: 2, concurrency: 2, gapMs: 1000 })
    void call(1)
    await turn()
    void call(2)
    void call(3)
    await turn()
    // The fake clock has not moved at all. Items 2 and 3 fill the size of 2, and that alone starts
    // them. The calls stay unanswered, which is why their promises are discarded with `void`.
    expect(batches.map((b) => b.items)).toEqual([[1], [2, 3]])
  })
})
