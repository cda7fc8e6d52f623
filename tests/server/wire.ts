// A server on a loopback port and raw requests to it, for what only a real socket shows: the
// HTTP parser's own refusals.
import type { FastifyInstance } from 'fastify'
import { connect, type AddressInfo } from 'node:net'

export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as AddressInfo).port
}

export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/** Sends bytes as they are and reads the answer until the server closes (or `waitMs` passes). */
export function rawRequest(port: number, bytes: string | Buffer, waitMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes))
    const chunks: Buffer[] = []
    const timer = setTimeout(() => socket.destroy(), waitMs)
    socket.on('data', (d: Buffer) => chunks.push(d))
    socket.on('error', () => {}) // a reset after the answer: what arrived is read below
    socket.on('close', () => {
      clearTimeout(timer)
      const text = Buffer.concat(chunks).toString('utf8')
      const split = text.indexOf('\r\n\r\n')
      const head = split < 0 ? text : text.slice(0, split)
      const [statusLine, ...lines] = head.split('\r\n')
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0)
      if (status === 0) return reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 200))}`))
      const headers: Record<string, string> = {}
      for (const line of lines) {
        const colon = line.indexOf(':')
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
      }
      let body = split < 0 ? '' : text.slice(split + 4)
      if (headers['transfer-encoding'] === 'chunked') body = dechunk(body)
      resolve({ status, headers, body })
    })
  })
}

function dechunk(text: string): string {
  let out = ''
  let rest = text
  for (;;) {
    const eol = rest.indexOf('\r\n')
    const size = parseInt(rest.slice(0, eol), 16)
    if (!(size > 0)) return out
    out += rest.slice(eol + 2, eol + 2 + size)
    rest = rest.slice(eol + 2 + size + 2)
  }
}

/**
 * Sends a request's head and then its body in pieces, each after its pause; with `stall` the last
 * piece never comes. Reads the answer until it is whole, the server closes or `waitMs` passes.
 */
export function trickledRequest(port: number, head: string, pieces: { bytes: Buffer; pauseMs: number }[], stall: boolean, waitMs = 10_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const timers: NodeJS.Timeout[] = []
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head)
      let at = 0
      const sent = stall ? pieces.slice(0, -1) : pieces
      for (const piece of sent) {
        at += piece.pauseMs
        // (a client stops sending once the server has answered)
        timers.push(setTimeout(() => socket.writable && chunks.length === 0 && socket.write(piece.bytes), at))
      }
    })
    timers.push(setTimeout(() => socket.destroy(), waitMs))
    // (a connection kept open: the answer is whole once its Content-Length has come)
    socket.on('data', (d: Buffer) => {
      chunks.push(d)
      const text = Buffer.concat(chunks).toString('latin1')
      const split = text.indexOf('\r\n\r\n')
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split))?.[1]
      if (split >= 0 && length !== undefined && text.length - split - 4 >= Number(length)) socket.destroy()
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      timers.forEach(clearTimeout)
      const text = Buffer.concat(chunks).toString('utf8')
      const split = text.indexOf('\r\n\r\n')
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0)
      if (status === 0) return reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 200))}`))
      const headers: Record<string, string> = {}
      for (const line of text.slice(0, split < 0 ? text.length : split).split('\r\n').slice(1)) {
        const colon = line.indexOf(':')
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
      }
      let body = split < 0 ? '' : text.slice(split + 4)
      if (headers['transfer-encoding'] === 'chunked') body = dechunk(body)
      resolve({ status, headers, body })
    })
  })
}
