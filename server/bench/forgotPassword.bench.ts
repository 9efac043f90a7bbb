// "forgot-password" for an address with an account and for one without, alternating, over HTTP
// on a real server: median answer times side by side and their ratio, with the embedded mailer
// and with one that takes 20 ms per message (as a mail relay would). The requests come from a
// worker thread, so that the server's event loop is not also the client's.
// Run: npx tsx server/bench/forgotPassword.bench.ts
import { Worker } from 'node:worker_threads'
import type { Mailer } from '../src/mail/mailer.js'
import { startTestServer } from '../src/testing/testServer.js'

const REQUESTS = 600
const WARM_UP = 60
const loose = { max: 1_000_000, windowMs: 3_600_000 }

const client = `
const { parentPort, workerData } = require('node:worker_threads')
const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1]
;(async () => {
  const times = { known: [], unknown: [] }
  for (let i = 0; i < workerData.requests; i++) {
    const which = i % 2 === 0 ? 'known' : 'unknown'
    const email = which === 'known' ? workerData.email : 'nobody' + i + '@example.test'
    const startedAt = performance.now()
    const answer = await fetch(workerData.url + '/auth/persons/forgot-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    })
    await answer.text()
    if (i >= workerData.warmUp) times[which].push(performance.now() - startedAt)
  }
  parentPort.postMessage({ known: median(times.known), unknown: median(times.unknown) })
})()
`

const slowMailer: Mailer = { send: () => new Promise((resolve) => setTimeout(resolve, 20)) }

for (const [label, mailer] of [
  ['embedded mailer', undefined],
  ['20 ms mailer', slowMailer],
] as const) {
  const server = await startTestServer({
    mailer,
    config: { rateLimits: { mailPerEmail: loose, mailPerAddress: loose } },
  })
  const user = await server.createUser()
  const worker = new Worker(client, {
    eval: true,
    workerData: { url: server.url, email: user.email, requests: REQUESTS, warmUp: WARM_UP },
  })
  const { known, unknown } = await new Promise<{ known: number; unknown: number }>((resolve) =>
    worker.once('message', resolve),
  )
  await worker.terminate()
  console.log(
    `${label}: known address ${known.toFixed(2)} ms, unknown ${unknown.toFixed(2)} ms ` +
      `(medians of ${(REQUESTS - WARM_UP) / 2}), ratio ${(known / unknown).toFixed(2)}`,
  )
  await server.close()
}
