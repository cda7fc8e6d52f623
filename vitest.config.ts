import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/** The PostgreSQL that `scripts/services.sh start` runs for development (its password in its folder). */
function developmentPostgres(): string {
  let password = ''
  try {
    password = readFileSync('/tmp/kelvora-services-dev/password', 'utf8').trim()
  } catch {
    /* not started: the address answers nothing, or refuses */
  }
  return `postgres://kelvora:${encodeURIComponent(password)}@127.0.0.1:5433/kelvora_test`
}

/** The PostgreSQL and Redis the server suite also runs on (`scripts/services.sh start` makes these). */
const postgresUrl = (process.env.KELVORA_TEST_DATABASE_URL ||= developmentPostgres())
const redisUrl = (process.env.KELVORA_TEST_REDIS_URL ||= 'redis://127.0.0.1:6390')

function reachable(address: string): Promise<boolean> {
  const url = new URL(address)
  return new Promise((done) => {
    const socket = connect({ host: url.hostname, port: Number(url.port || (url.protocol === 'redis:' ? 6379 : 5432)), timeout: 1000 })
    const end = (ok: boolean) => {
      socket.destroy()
      done(ok)
    }
    socket.once('connect', () => end(true))
    socket.once('error', () => end(false))
    socket.once('timeout', () => end(false))
  })
}

// CI always runs the suite on PostgreSQL too (and fails without it); elsewhere only when it answers.
const missing: string[][] = []
for (const [name, address] of [['PostgreSQL', postgresUrl], ['Redis', redisUrl]]) {
  if (process.env.CI !== 'true' && !(await reachable(address))) missing.push([name, address])
}
const onPostgres = missing.length === 0
if (!onPostgres) {
  const where = missing.map(([name, address]) => `${name} at ${new URL(address).host}`).join(' and ')
  console.warn(`${where} did not answer: the server suite on PostgreSQL + Redis (project server-pg) is skipped; scripts/services.sh start sets them up`)
}

const serverProject = (name: string, env: Record<string, string>, globalSetup: string[] = []) => ({
  resolve: { alias },
  // a server test signs players up with the full password hash and may share the machine with
  // many suites: Vitest's 5 s default cuts them on a slow or busy machine, which is no fault of theirs
  test: { name, include: ['tests/server/**/*.test.ts'], environment: 'node' as const, env, globalSetup, testTimeout: 30_000, hookTimeout: 60_000 },
})

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      serverProject('server', {}),
      ...(onPostgres ? [serverProject('server-pg', { KELVORA_TEST_BACKEND: 'postgres' }, ['tests/server/postgres-setup.ts'])] : []),
      {
        resolve: { alias },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/browser/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
})
