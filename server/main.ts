// Starts the game server with settings from the environment.
import { buildServer, parseTrustProxy } from './app'
import { createProductionVerifier, verifierHostProblem, type FacebookVerifier } from './facebook'
import { parseAllowedHosts } from './origin'
import { pushFromSettings } from './push'

const env = process.env

const VERIFIERS = ['development', 'development-on-any-address', 'production']

/** The production verifier when asked for; otherwise undefined, the server's development one. */
function facebookVerifier(setting: string): FacebookVerifier | undefined {
  if (setting !== 'production') return undefined
  return createProductionVerifier({ graphUrl: env.KELVORA_FB_GRAPH_URL, appId: env.KELVORA_FB_APP_ID, appSecret: env.KELVORA_FB_APP_SECRET })
}

async function main() {
  const host = env.KELVORA_HOST || '127.0.0.1'
  const port = Number(env.KELVORA_PORT || 8100)
  const verifier = env.KELVORA_FB_VERIFIER || 'development'
  if (!VERIFIERS.includes(verifier)) throw new Error(`KELVORA_FB_VERIFIER: ${verifier} is none of ${VERIFIERS.join(', ')}`)
  const anyAddress = verifier === 'development-on-any-address'
  const problem = verifierHostProblem(verifier === 'production' ? 'production' : 'development', host, anyAddress)
  if (problem) throw new Error(problem)
  const app = await buildServer({
    dbFile: env.KELVORA_DATABASE_URL || env.KELVORA_DB || 'data/kelvora.db',
    staticDir: env.KELVORA_STATIC_DIR || 'dist',
    logLevel: env.KELVORA_LOG_LEVEL || 'info',
    testClock: env.KELVORA_TEST_CLOCK === '1',
    facebook: facebookVerifier(verifier),
    facebookAnyAddress: anyAddress,
    seedDemo: env.KELVORA_SEED_DEMO !== '0',
    corsOrigin: env.KELVORA_CORS_ORIGIN ?? '*',
    trustProxy: parseTrustProxy(env.KELVORA_TRUST_PROXY),
    publicUrl: env.KELVORA_PUBLIC_URL || undefined,
    allowedHosts: parseAllowedHosts(env.KELVORA_ALLOWED_HOSTS),
    ...pushFromSettings(env),
  })
  const close = () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ host, port })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
