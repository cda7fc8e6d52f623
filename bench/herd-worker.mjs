// One thread of the match-day herd: its share of the players, each polling the fixture once
// before, then fetching it at its moment of the herd and answering, over kept-alive connections. Posts every request's outcome back.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { ports, players, matchId, questionKey, retryEvery } = workerData
const agents = new Map(ports.map((port) => [port, new Agent({ keepAlive: true, maxSockets: 128 })]))

function get(port, path) {
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: agents.get(port) }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        let body = null
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        } catch {
          /* counted as failed */
        }
        resolve({ status: res.statusCode, body, ms: performance.now() - started })
      })
    })
    req.on('error', (err) => resolve({ status: 0, body: null, ms: performance.now() - started, error: err.code }))
    req.end()
  })
}

const until = async (at) => {
  const wait = at - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

async function playerTurn(p) {
  const port = ports[p.index % ports.length]
  // The phone has been polling the fixture before: once, unmeasured.
  await until(p.warmAt)
  const warm = await get(port, `/api/fixtures/${matchId}?token=${p.token}`)
  await until(p.at)
  const fetched = await get(port, `/api/fixtures/${matchId}?token=${p.token}`)
  const save = `/api/users/save_answer?token=${p.token}&match_id=${matchId}&question_key=${questionKey}&answer=${p.answer}`
  const saved = await get(port, save)
  const out = {
    index: p.index,
    warm: warm.status,
    fetch: { status: fetched.status, ms: fetched.ms, canPlay: fetched.body?.data?.can_play === true },
    save: { status: saved.status, ms: saved.ms, accepted: saved.body?.status === true, error: saved.error },
  }
  // Some phones send the same answer again (a retry after a lost reply): refused, stored once.
  if (retryEvery > 0 && p.index % retryEvery === 0) {
    const again = await get(ports[(p.index + 1) % ports.length], save)
    out.retry = { status: again.status, ms: again.ms, code: again.body?.errors?.[0] }
  }
  return out
}

const results = await Promise.all(players.map(playerTurn))
for (const a of agents.values()) a.destroy()
parentPort.postMessage(results)
