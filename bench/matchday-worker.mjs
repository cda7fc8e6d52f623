// One thread of the match-day players: runs its share of the scheduled calls, each at its moment,
// over kept-alive connections, and posts every call's outcome back.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

import { readFileSync } from 'node:fs'

const { port, calls, markAt } = workerData
/** This thread's CPU ms so far (Linux; 0 elsewhere). */
const cpu = () => {
  try {
    const f = readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' ')
    return (Number(f[11]) + Number(f[12])) * 10
  } catch {
    return 0
  }
}
const used = { start: cpu(), mark: null, end: 0 }
const mark = markAt ? setTimeout(() => (used.mark = cpu()), markAt - Date.now()) : null
const agent = new Agent({ keepAlive: true, maxSockets: 1000 })

function send(call) {
  const started = performance.now()
  const sentAt = Date.now()
  return new Promise((resolve) => {
    const headers = call.body ? { 'content-type': 'application/json' } : {}
    // a call from an address of its own (a phone of its own, for the limits per client) on a connection of its own
    const from = call.from ? { localAddress: call.from, agent: false } : { agent }
    const req = request({ host: '127.0.0.1', port, path: call.path, method: call.body ? 'POST' : 'GET', headers, ...from }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        let body = null
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        } catch {
          /* counted as failed */
        }
        resolve({ kind: call.kind, player: call.player, sentAt, status: res.statusCode, ms: performance.now() - started, ok: body?.status === true, code: body?.errors?.[0], data: call.keep ? body?.data : undefined })
      })
    })
    req.on('error', (err) => resolve({ kind: call.kind, player: call.player, sentAt, status: 0, ms: performance.now() - started, ok: false, code: err.code }))
    if (call.body) req.write(JSON.stringify(call.body))
    req.end()
  })
}

const results = await Promise.all(
  calls.map(async (call) => {
    const wait = call.at - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    return send(call)
  }),
)
agent.destroy()
if (mark) clearTimeout(mark)
used.end = cpu()
parentPort.postMessage({ results, cpu: used })
