// One thread of the match-day players: runs its share of the scheduled calls, each at its moment,
// over kept-alive connections, and posts every call's outcome back.
//
// The calls are written and read on plain sockets (HTTP/1.1, an answer's length from its
// Content-Length or its chunks): Node's HTTP client spends about 0.7 ms of this thread's CPU on a
// call over a new connection, so eight threads sending a herd of 10,000 in one second were
// themselves the queue the calls waited in, and the figures were the client's as much as the
// server's. A phone spends its own CPU on its own call.
import { connect } from 'node:net'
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

/** Connections kept open between calls, as a phone's web view keeps them; at most this many at once. */
const MAX_SOCKETS = 1000
const idle = []
let open = 0
const queued = []

const HEAD_END = Buffer.from('\r\n\r\n')

/**
 * One answer read off a socket: resolves with { status, body } once it is whole, or rejects when
 * the socket ends or fails first. Answers `keep` false when the server asked to close.
 */
function readAnswer(socket) {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0)
    let head = null
    const done = (err, value) => {
      socket.off('data', onData)
      socket.off('error', onError)
      socket.off('close', onClose)
      if (err) reject(err)
      else resolve(value)
    }
    const onError = (err) => done(err)
    const onClose = () => done(Object.assign(new Error('connection closed before the answer'), { code: 'ECONNRESET' }))
    const onData = (chunk) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk])
      if (!head) {
        const end = buffer.indexOf(HEAD_END)
        if (end < 0) return
        const lines = buffer.subarray(0, end).toString('latin1').split('\r\n')
        const status = Number(lines[0].split(' ')[1])
        const headers = {}
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':')
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
        }
        head = { status, length: headers['content-length'] === undefined ? null : Number(headers['content-length']), chunked: /chunked/i.test(headers['transfer-encoding'] ?? ''), close: /close/i.test(headers.connection ?? '') }
        buffer = buffer.subarray(end + 4)
      }
      if (head.length !== null) {
        if (buffer.length >= head.length) done(null, { status: head.status, body: buffer.subarray(0, head.length), keep: !head.close })
        return
      }
      if (head.chunked) {
        const parts = []
        let at = 0
        for (;;) {
          const lineEnd = buffer.indexOf('\r\n', at)
          if (lineEnd < 0) return
          const size = parseInt(buffer.subarray(at, lineEnd).toString('latin1'), 16)
          if (size === 0) {
            if (buffer.length < lineEnd + 4) return
            return done(null, { status: head.status, body: Buffer.concat(parts), keep: !head.close })
          }
          if (buffer.length < lineEnd + 2 + size + 2) return
          parts.push(buffer.subarray(lineEnd + 2, lineEnd + 2 + size))
          at = lineEnd + 2 + size + 2
        }
      }
      // (neither: the answer ends with the connection)
    }
    socket.on('data', onData)
    socket.on('error', onError)
    socket.on('close', onClose)
  })
}

const opened = (options) =>
  new Promise((resolve, reject) => {
    const socket = connect(options)
    socket.setNoDelay(true)
    socket.once('connect', () => {
      socket.off('error', reject)
      resolve(socket)
    })
    socket.once('error', reject)
  })

/** A kept connection: an idle one, a new one while under the cap, or the next one given back. */
async function take() {
  // (one the server closed while it was idle is dropped)
  for (let ready = idle.pop(); ready; ready = idle.pop()) {
    if (!ready.destroyed && ready.writable) return ready
    open--
  }
  if (open < MAX_SOCKETS) {
    open++
    try {
      return await opened({ host: '127.0.0.1', port })
    } catch (err) {
      open--
      throw err
    }
  }
  return new Promise((resolve) => queued.push(resolve))
}

function giveBack(socket, keep) {
  if (!keep || socket.destroyed) {
    socket.destroy()
    open--
    const next = queued.shift()
    if (next) take().then(next, () => next(null))
    return
  }
  const next = queued.shift()
  if (next) next(socket)
  else idle.push(socket)
}

function requestText(call) {
  const body = call.body ? JSON.stringify(call.body) : null
  const head = `${body ? 'POST' : 'GET'} ${call.path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n`
  return body ? `${head}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}` : `${head}\r\n`
}

async function send(call) {
  const started = performance.now()
  const sentAt = Date.now()
  const outcome = (fields) => ({ kind: call.kind, player: call.player, sentAt, ms: performance.now() - started, ...fields })
  // a call from an address of its own (a phone of its own, for the limits per client) on a connection of its own
  const own = call.from !== undefined
  let socket = null
  try {
    socket = own ? await opened({ host: '127.0.0.1', port, localAddress: call.from }) : await take()
    if (!socket) throw Object.assign(new Error('no connection'), { code: 'ECONNREFUSED' })
    const answer = readAnswer(socket)
    socket.write(requestText(call))
    const { status, body, keep } = await answer
    if (own) socket.destroy()
    else giveBack(socket, keep)
    let data = null
    try {
      data = JSON.parse(body.toString('utf8'))
    } catch {
      /* counted as failed */
    }
    return outcome({ status, ok: data?.status === true, code: data?.errors?.[0], data: call.keep ? data?.data : undefined })
  } catch (err) {
    if (socket && !own) giveBack(socket, false)
    else socket?.destroy()
    return outcome({ status: 0, ok: false, code: err.code })
  }
}

const results = await Promise.all(
  calls.map(async (call) => {
    const wait = call.at - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    return send(call)
  }),
)
for (const socket of idle) socket.destroy()
if (mark) clearTimeout(mark)
used.end = cpu()
parentPort.postMessage({ results, cpu: used })
