// Starts the game server with settings from the environment.
import { buildServer, parseTrustProxy } from './app'
import { createDevelopmentVerifier, createProductionVerifier, type FacebookVerifier } from './facebook'

const env = process.env

function facebookVerifier(): FacebookVerifier {
  if (env.KELVORA_FB_VERIFIER === 'production') {
    return createProductionVerifier({ graphUrl: env.KELVORA_FB_GRAPH_URL, appId: env.KELVORA_FB_APP_ID, appSecret: env.KELVORA_FB_APP_SECRET })
  }
  return createDevelopmentVerifier()
}

async function main() {
  const host = env.KELVORA_HOST || '127.0.0.1'
  const port = Number(env.KELVORA_PORT || 8100)
  const app = await buildServer({
    dbFile: env.KELVORA_DB || 'data/kelvora.db',
    staticDir: env.KELVORA_STATIC_DIR || 'dist',
    logLevel: env.KELVORA_LOG_LEVEL || 'info',
    testClock: env.KELVORA_TEST_CLOCK === '1',
    facebook: facebookVerifier(),
    seedDemo: env.KELVORA_SEED_DEMO !== '0',
    corsOrigin: env.KELVORA_CORS_ORIGIN ?? '*',
    trustProxy: parseTrustProxy(env.KELVORA_TRUST_PROXY),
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
