// The reset mail over real SMTP: an SMTP server in this process, on loopback, receives what the
// game server sends through nodemailer, and the link in it sets the new password.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { smtpMailer } from '../../server/mail'
import { makeServer, player, post } from './helpers'

interface Received {
  from: string
  to: string[]
  raw: string
}

let app: FastifyInstance | undefined
let smtp: SMTPServer | undefined
// The app closes before the SMTP server it sends to. A test that started no SMTP server resolves
// at once, and clearing both variables keeps the next teardown from closing them a second time.
afterEach(async () => {
  await app?.close()
  await new Promise<void>((done) => (smtp ? smtp.close(() => done()) : done()))
  app = smtp = undefined
})

/**
 * The array is returned empty and filled later: `onData` pushes to the same one the caller holds.
 */
async function startSmtp(): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = []
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        // The chunks are joined before they are decoded, so a character split between two of them
        // survives. The push comes before `done()`, which accepts the message, so an accepted mail
        // is already in the array.
        received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') })
        done()
      })
    },
  })
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((done) => smtp!.listen(0, '127.0.0.1', () => done()))
  return { url: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`, received }
}

/** The text of a quoted-printable body as it was written. */
const unquote = (raw: string) =>
  Buffer.from(raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8')

describe('the reset mail over SMTP', () => {
  it('reaches the SMTP server with its link, and the link sets the new password', async () => {
    const { url, received } = await startSmtp()
    app = await makeServer({ mailer: smtpMailer(url, 'Kelvora <no-reply@kelvora.test>'), appUrl: 'https://play.kelvora.test/' })
    const a = await player(app)
    const ask = await post(app, 'users/request_password_change', { email: a.email })
    expect(ask.env).toEqual({ status: true, data: null, errors: [] })
    // The answer to the request may come before the mail does, so the test polls for it.
    await vi.waitFor(() => expect(received).toHaveLength(1))
    const [mail] = received
    expect(mail.from).toBe('no-reply@kelvora.test')
    expect(mail.to).toEqual([a.email])
    expect(mail.raw).toMatch(/^Subject: Your Kelvora password/m)
    // Quoted-printable can break the link over lines and writes its `=` as `=3D`, hence `unquote`
    // first. `appUrl` ends in a slash, and the pattern allows just one before the `#`.
    const link = unquote(mail.raw).match(/https:\/\/play\.kelvora\.test\/#\/tab\/login\?reset=([A-Za-z0-9_-]{43})/)
    expect(link).not.toBeNull()
    const reset = await post(app, 'users/reset_password', { token: link![1], password: 'mailed new password' })
    expect(reset.env.status).toBe(true)
    expect((await post(app, 'users/signin', { email: a.email, password: 'mailed new password' })).env.status).toBe(true)
  })

  it('an SMTP server out of reach changes nothing of the answer', async () => {
    app = await makeServer({ mailer: smtpMailer('smtp://127.0.0.1:1', 'Kelvora <no-reply@kelvora.test>') })
    const a = await player(app)
    const ask = await post(app, 'users/request_password_change', { email: a.email })
    expect([ask.res.statusCode, ask.env]).toEqual([200, { status: true, data: null, errors: [] }])
    // Awaited inside the test, so that a rejection here would fail it.
    await app.kelvora.own.settled()
  })
})
