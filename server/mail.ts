// The server's mails (password reset links): over SMTP with nodemailer (KELVORA_SMTP_URL), or for
// a development server into the development mailbox, which keeps them in memory and shows them
// at /api/dev/mail to this machine alone.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import nodemailer from 'nodemailer'
import { ok, refuse } from './errors'
import { isLoopback } from './facebook'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

/** nodemailer over SMTP: `smtp://user:password@host:587`, `smtps://...` for TLS from the start. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url)
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
    },
  }
}

export interface KeptMail extends Mail {
  /** When the server sent it (ms since 1970, the server's clock). */
  at: number
}

export interface DevMailbox extends Mailer {
  /** What was sent, newest first. */
  list(): KeptMail[]
  routes: FastifyPluginAsync
}

/** The peer, the address it believes and the Host asked for all name this machine. */
const fromThisMachine = (req: FastifyRequest) => {
  let host: string | undefined
  try {
    host = new URL(`http://${req.host}`).hostname
  } catch {
    host = undefined
  }
  return isLoopback(req.socket.remoteAddress) && isLoopback(req.ip) && isLoopback(host)
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** The mailbox as a page: every mail with its text, links made clickable. */
export function mailboxPage(mails: KeptMail[]): string {
  const items = mails.map((m) => {
    const body = escapeHtml(m.text).replace(/(https?:\/\/[^\s<]+)/g, (url) => `<a href="${url}">${url}</a>`)
    return `<article><h2>${escapeHtml(m.subject)}</h2><p>To ${escapeHtml(m.to)}, ${new Date(m.at).toISOString()}</p><pre>${body}</pre></article>`
  })
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Development mailbox</title></head><body><h1>Development mailbox</h1>${items.join('') || '<p>No mail yet.</p>'}</body></html>`
}

/** Mails kept in memory (the newest `max`), shown at GET /api/dev/mail (JSON) and /api/dev/mailbox (a page). */
export function createDevMailbox(now: () => number, max = 200, anyAddress = false): DevMailbox {
  const kept: KeptMail[] = []
  const box: DevMailbox = {
    async send(mail) {
      kept.unshift({ ...mail, at: now() })
      kept.splice(max)
    },
    list: () => kept.map((m) => ({ ...m })),
    routes: async (api: FastifyInstance) => {
      // (the server's guard of the development services refuses proxies and other machines; a
      // name for this machine that is not its own is refused here too, unless told to serve anyone)
      api.get('/dev/mail', async (req) => {
        if (!anyAddress && !fromThisMachine(req)) throw refuse(403, 'param_missing')
        return ok(box.list())
      })
      api.get('/dev/mailbox', async (req, reply) => {
        if (!anyAddress && !fromThisMachine(req)) throw refuse(403, 'param_missing')
        return reply.type('text/html; charset=utf-8').send(mailboxPage(box.list()))
      })
    },
  }
  return box
}
