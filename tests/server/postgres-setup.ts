// The server suite on PostgreSQL and Redis: each test server gets a schema (and Redis keys) of its
// own under this run's prefix; the run's schemas are dropped when it ends.
import pg from 'pg'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
    postgresRun: string
    redisUrl: string
  }
}

export default async function setup(project: TestProject) {
  const url = process.env.KELVORA_TEST_DATABASE_URL
  if (!url) throw new Error('KELVORA_TEST_DATABASE_URL is not set')
  const run = `kt${process.pid}_${Date.now().toString(36)}`
  project.provide('postgresUrl', url)
  project.provide('postgresRun', run)
  project.provide('redisUrl', process.env.KELVORA_TEST_REDIS_URL || 'redis://127.0.0.1:6390')
  return async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ nspname: string }>('SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)', [`${run}_`])
      for (const { nspname } of rows) await client.query(`DROP SCHEMA ${client.escapeIdentifier(nspname)} CASCADE`)
    } finally {
      await client.end()
    }
  }
}
