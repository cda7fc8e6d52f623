// Micro-batching: calls made together (a herd of requests arriving in the same moment) are run
// as one statement for all of them instead of one each. Items gather while the batches under way
// fill the allowed number; a batch starts at the end of the current turn of the event loop (every
// request read in that turn joins it), or as soon as a batch under way ends.
//
// Each caller gets its own item's outcome, and only once its whole batch has run: a batch that
// fails fails every caller in it, so nothing is acknowledged that was not done.

/** The gap the server's batchers keep between the starts of their batches (see `gapMs`). */
export const BATCH_GAP_MS = 5

export interface BatchOptions<I, O> {
  /** Runs one batch: one outcome per item, in the items' order. */
  run(items: I[]): Promise<O[]>
  /** The most items in one batch. */
  maxSize: number
  /** Batches under way at once; further items wait, and gather for the next. */
  concurrency: number
  /** Items of the same key never share a batch: the later waits, in its order, for a next one. */
  keyOf?(item: I): string | number
  /**
   * A batch starts no sooner than this many ms after the one before it started: under a steady
   * stream (a herd whose requests reach this point over many turns of the event loop), the items
   * gather for one batch instead of each going out nearly alone, and every statement saved is
   * CPU the requests get back. The first after a quiet moment starts at once. 0 unless given.
   */
  gapMs?: number
}

export type Batched<I, O> = ((item: I) => Promise<O>) & {
  /** Items waiting for a batch, and batches under way. */
  readonly waiting: number
  readonly running: number
}

interface Pending<I, O> {
  item: I
  resolve(outcome: O): void
  reject(err: unknown): void
}

/** What one batch takes of the waiting items, in order: at most `maxSize`, no key twice. */
export function takeBatch<T>(waiting: readonly T[], maxSize: number, keyOf?: (item: T) => string | number): { batch: T[]; left: T[] } {
  if (!keyOf) return { batch: waiting.slice(0, maxSize), left: waiting.slice(maxSize) }
  const batch: T[] = []
  const left: T[] = []
  const keys = new Set<string | number>()
  for (const item of waiting) {
    const key = keyOf(item)
    if (batch.length >= maxSize || keys.has(key)) left.push(item)
    else {
      keys.add(key)
      batch.push(item)
    }
  }
  return { batch, left }
}

export function createBatcher<I, O>(opts: BatchOptions<I, O>): Batched<I, O> {
  if (!(opts.maxSize >= 1) || !(opts.concurrency >= 1)) throw new Error('a batch takes one item at least, and one batch at least runs')
  const keyOf = opts.keyOf ? (p: Pending<I, O>) => opts.keyOf!(p.item) : undefined
  const gapMs = opts.gapMs ?? 0
  let waiting: Pending<I, O>[] = []
  let running = 0
  let scheduled = false
  let lastStart = Number.NEGATIVE_INFINITY
  /** The timer of a start put off by the gap. */
  let gap: ReturnType<typeof setTimeout> | null = null

  const schedule = () => {
    if (waiting.length === 0 || running >= opts.concurrency) return
    // (a whole batch waiting does not wait out the gap)
    if (gap && waiting.length >= opts.maxSize) {
      clearTimeout(gap)
      gap = null
      scheduled = false
    }
    if (scheduled) return
    scheduled = true
    const wait = lastStart + gapMs - performance.now()
    if (wait > 0 && waiting.length < opts.maxSize) gap = setTimeout(start, wait)
    else setImmediate(start)
  }

  function start() {
    scheduled = false
    gap = null
    if (waiting.length > 0 && running < opts.concurrency) lastStart = performance.now()
    while (waiting.length > 0 && running < opts.concurrency) {
      const { batch, left } = takeBatch(waiting, opts.maxSize, keyOf)
      waiting = left
      running++
      void runBatch(batch)
    }
  }

  async function runBatch(batch: Pending<I, O>[]) {
    try {
      let outcomes: O[]
      try {
        outcomes = await opts.run(batch.map((p) => p.item))
        if (outcomes.length !== batch.length) throw new Error(`a batch of ${batch.length} answered ${outcomes.length} outcomes`)
      } catch (err) {
        for (const p of batch) p.reject(err)
        return
      }
      batch.forEach((p, i) => p.resolve(outcomes[i]))
    } finally {
      running--
      schedule()
    }
  }

  const call = (item: I) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject })
      schedule()
    })
  Object.defineProperties(call, {
    waiting: { get: () => waiting.length },
    running: { get: () => running },
  })
  return call as Batched<I, O>
}
