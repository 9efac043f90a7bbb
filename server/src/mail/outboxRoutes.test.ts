/*
 * Checks who may read the dev outbox and how it shows mail. Each test starts its own server,
 * because the switches under test are given at start, and afterEach closes it. Registering an
 * account produces the mail, which is read back over HTTP or straight from server.outbox(), which
 * also works when the routes are off.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getWithHost, sendJson } from '../testing/http.js'
import { loadConfig } from '../config.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'

let server: TestServer | undefined
afterEach(() => server?.close())

/**
 * The first name contains markup on purpose: the HTML page must show it with its angle brackets
 * escaped.
 */
async function registerSomeone(url: string): Promise<void> {
  const answer = await sendJson(`${url}/auth/persons/register`, 'POST', {
    email: 'ada@example.test',
    password: 'a long password',
    first_name: 'Ada <b>',
    last_name: 'Walker',
  })
  expect(answer.status).toBe(201)
}

describe('dev outbox', () => {
  it('lists sent mail as JSON, newest first, and as a page of links', async () => {
    server = await startTestServer()
    await registerSomeone(server.url)
    const token = new URL(server.outbox()[0].links[0]).searchParams.get('token')
    await sendJson(`${server.url}/auth/persons/verify-login`, 'POST', { token })
    await sendJson(`${server.url}/auth/persons/forgot-password`, 'POST', {
      email: 'ada@example.test',
    })
    // The reset mail has to be in the outbox before the list is read, or the order check below
    // would see one message.
    await server.settled()

    const list = await sendJson(`${server.url}/dev/outbox`, 'GET')
    expect(list.status).toBe(200)
    const messages = list.body as Array<Record<string, unknown>>
    expect(messages.map((m) => m.subject)).toEqual([
      'Reset your Ambleway password',
      'Confirm your Ambleway account',
    ])
    // Compares the exact keys, so an extra field in the JSON would fail too.
    expect(Object.keys(messages[0])).toEqual(['to', 'subject', 'text', 'links'])

    const page = await fetch(`${server.url}/dev/outbox`, { headers: { Accept: 'text/html' } })
    const html = await page.text()
    expect(page.headers.get('content-type')).toContain('text/html')
    const firstLink = (messages[0].links as string[])[0]
    expect(html).toContain(`<a href="${firstLink}">`)
    expect(html.indexOf('Reset your')).toBeLessThan(html.indexOf('Confirm your'))
    expect(html).toContain('Ada &lt;b&gt;')
    expect((await fetch(`${server.url}/dev/outbox.html`)).status).toBe(200)
  })

  it('does not exist with the dev outbox off, and the log never holds the link token', async () => {
    server = await startTestServer({ config: { dev: false } })
    await registerSomeone(server.url)
    expect((await fetch(`${server.url}/dev/outbox`)).status).toBe(404)
    const token = new URL(server.outbox()[0].links[0]).searchParams.get('token')!
    const mailLine = server.logEntries.find((entry) => entry.msg === 'mail sent')
    expect(mailLine?.text).toContain('token=[redacted]')
    // Searches the whole log, not just the mail entry, so a token written by any other log line is
    // caught as well.
    expect(JSON.stringify(server.logEntries)).not.toContain(token)
  })

  it.each([['/dev/outbox'], ['/dev/outbox.html'], ['/dev/issue-reports']])(
    'answers %s only to a request that names this machine',
    async (path) => {
      server = await startTestServer()
      const { port } = new URL(server.url)
      // The connection goes to the test server each time; only the Host header varies.
      const statusFor = async (host: string) => (await getWithHost(server!.url + path, host)).status
      for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, 'localhost']) {
        // The host is part of both objects so that a failure names the one that broke.
        expect({ host, status: await statusFor(host) }).toEqual({ host, status: 200 })
      }
      // A page of another site whose name has been pointed at this machine (DNS rebinding).
      for (const host of [`evil.example:${port}`, `192.0.2.10:${port}`, 'localhost.evil.example']) {
        expect({ host, status: await statusFor(host) }).toEqual({ host, status: 403 })
      }
    },
  )

  it('answers an address too, never another name, when told to serve the network', async () => {
    server = await startTestServer({ config: { devOnNetwork: true } })
    const { port } = new URL(server.url)
    expect((await getWithHost(`${server.url}/dev/outbox`, `192.0.2.10:${port}`)).status).toBe(200)
    expect((await getWithHost(`${server.url}/dev/outbox`, `evil.example:${port}`)).status).toBe(403)
  })

  it('is off unless switched on', async () => {
    // Takes the dev value that loadConfig yields for an empty environment, because the test server
    // without this setting has the outbox on.
    server = await startTestServer({ config: { dev: loadConfig({}).dev } })
    expect((await fetch(`${server.url}/dev/outbox`)).status).toBe(404)
    expect((await fetch(`${server.url}/dev/issue-reports`)).status).toBe(404)
  })
})
