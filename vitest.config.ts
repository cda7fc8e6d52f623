import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { connect } from 'node:net'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/** The PostgreSQL the server suite also runs on (`scripts/services.sh start` makes this one). */
const postgresUrl = (process.env.KELVORA_TEST_DATABASE_URL ||= 'postgres://kelvora:kelvora-test@127.0.0.1:5432/kelvora_test')

function reachable(address: string): Promise<boolean> {
  const url = new URL(address)
  return new Promise((done) => {
    const socket = connect({ host: url.hostname, port: Number(url.port || 5432), timeout: 1000 })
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
const onPostgres = process.env.CI === 'true' || (await reachable(postgresUrl))
if (!onPostgres) {
  console.warn(`PostgreSQL does not answer at ${new URL(postgresUrl).host}: the server suite on PostgreSQL (project server-pg) is skipped; scripts/services.sh start sets one up`)
}

const serverProject = (name: string, env: Record<string, string>, globalSetup: string[] = []) => ({
  resolve: { alias },
  test: { name, include: ['tests/server/**/*.test.ts'], environment: 'node' as const, env, globalSetup },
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
