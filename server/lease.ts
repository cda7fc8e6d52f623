// A lease on the database: the server's background work (fixtures, deciding answers, queuing and
// sending notifications) is done by the one process holding it, among every process on the
// database. The holder renews it while it runs; a holder that stops (or is killed) loses it when
// it runs out, and the next process to ask takes it over. Times are this machine's wall clock:
// machines sharing a database keep theirs in step (NTP) far closer than a lease lasts.
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from './db'

export interface Lease {
  /** Who this process is in the lease table. */
  readonly holder: string
  /** Whether this process holds the lease now (with a margin before it runs out). */
  holds(): boolean
  /** Takes the lease when free or run out, or renews it when held; answers whether it is held. */
  renew(): Promise<boolean>
  /** Gives the lease up (on a clean stop), so the next process need not wait for it to run out. */
  release(): Promise<void>
}

export function createLease(db: Db, name: string, ttlMs: number, now: () => number = Date.now): Lease {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  // Work stops a fifth of the lease before it runs out, so two holders never overlap.
  const margin = Math.floor(ttlMs / 5)
  let heldUntil = 0
  return {
    holder,
    holds: () => now() < heldUntil - margin,
    async renew() {
      const at = now()
      const { rows } = await sql<{ holder: string }>`
        INSERT INTO leases (name, holder, expires_at) VALUES (${name}, ${holder}, ${at + ttlMs})
        ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
        WHERE leases.holder = excluded.holder OR leases.expires_at <= ${at}
        RETURNING holder`.execute(db)
      heldUntil = rows.length > 0 ? at + ttlMs : 0
      return heldUntil > 0
    },
    async release() {
      heldUntil = 0
      await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute()
    },
  }
}
