// Streamed-job reading against eventsource-parser, side by side in one run, on the same text in
// three shapes. "parser" is text chunks to events; "job" is the whole reading loop over an async
// stream of chunks, with the same payload handling on both sides.
//
//   npx tsx app/src/services/streamedJob.bench.ts
//
// Each round times enough runs to fill about 20 ms; the two sides alternate. Prints the median
// time per run, the throughput in MB/s (10^6 bytes of UTF-8 per second) and the ratio
// ours / library (above 1.0: ours is faster). Last, the cost of one long line in 8-byte chunks
// at two lengths: equal MB/s means the cost per chunk stays bounded.
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { asJsonObject, optional } from '../records/jsonFields'
import { PlannedRoute, PlanningProgress } from '../records/planning'
import { SseBuffer, _consumeSseBuffer } from '../records/sse'
import { readStreamedJob, type JobOutcome, type StreamedJob } from './streamedJob'

interface Shape {
  readonly name: string
  readonly chunks: readonly string[]
  readonly bytes: number
}

const block = (event: string, data: string) => `event: ${event}\ndata: ${data}\n\n`

const routeData = (points: number) =>
  JSON.stringify({
    mode: 'circular',
    snapped_start: { lat: 43.73, lon: 7.42 },
    geometry: {
      type: 'LineString',
      coordinates: Array.from({ length: points }, (_, i) => [
        7.42 + i * 1e-6,
        43.73 + ((i * 7919) % 1000) * 1e-6,
      ]),
    },
    edge_stable_ids: Array.from({ length: points / 10 }, (_, i) => `w${i}:${i}-${i + 1}`),
    total_distance_m: 5012.4,
    diversity_score: 0.71,
    escalation: {},
  })

function manySmallEvents(count: number): string {
  let text = ''
  for (let i = 0; i < count; i++) {
    text += block(
      'progress',
      JSON.stringify({ phase: i % 2 ? 'planning' : 'importing_tiles', current: i, total: count }),
    )
  }
  return text + block('result', routeData(50))
}

function cut(text: string, size: number): string[] {
  const chunks: string[] = []
  for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size))
  return chunks
}

const shapeOf = (name: string, text: string, chunkSize: number): Shape => ({
  name,
  chunks: cut(text, chunkSize),
  bytes: Buffer.byteLength(text),
})

const small = manySmallEvents(20_000)
const SHAPES: readonly Shape[] = [
  shapeOf('many small events, 16 KiB chunks', small, 16_384),
  shapeOf('the same body, 8-byte chunks', small, 8),
  shapeOf('one 4 MB data line, 16 KiB chunks', block('result', routeData(120_000)), 16_384),
  shapeOf('one 4 MB data line, 8-byte chunks', block('result', routeData(120_000)), 8),
]

// Parser level: text chunks to events; both give the event names and the joined data.

function oursParse(chunks: readonly string[]): number {
  const buffer = new SseBuffer()
  let seen = 0
  for (const chunk of chunks) {
    buffer.append(chunk)
    for (const event of _consumeSseBuffer(buffer)) seen += event.data.length + event.event.length
  }
  return seen
}

function libraryParse(chunks: readonly string[]): number {
  let seen = 0
  const parser = createParser({
    onEvent: (event) => (seen += event.data.length + (event.event ?? 'message').length),
  })
  for (const chunk of chunks) parser.feed(chunk)
  return seen
}

// Job level: the reading loop over an async stream, with the controller's payload handling.

// An async generator without waits, shaped like the API client's stream of decoded chunks.
// eslint-disable-next-line @typescript-eslint/require-await
async function* streamOf(chunks: readonly string[]): AsyncGenerator<string> {
  for (const chunk of chunks) yield chunk
}

const planningJob: StreamedJob<PlannedRoute> = {
  fallbackError: 'Route planning failed',
  readResult: (payload) => PlannedRoute.fromJson(payload),
  onProgress: () => undefined,
}

/** The same loop written around the library, handling each event as the job does. */
async function libraryJob<R>(
  chunks: AsyncIterable<string>,
  job: StreamedJob<R>,
): Promise<JobOutcome<R>> {
  let result: R | null = null
  let errorMessage: string | null = null
  const handle = (event: EventSourceMessage): void => {
    const payload: unknown = JSON.parse(event.data)
    switch (event.event) {
      case 'progress':
        job.onProgress(PlanningProgress.fromJson(payload))
        break
      case 'result':
        result = job.readResult(payload)
        break
      case 'error':
        errorMessage =
          optional(asJsonObject(payload, 'the error'), 'error', 'string') ?? job.fallbackError
        break
    }
  }
  const parser = createParser({ onEvent: handle })
  for await (const chunk of chunks) parser.feed(chunk)
  return { result, errorMessage }
}

interface Contender {
  readonly name: string
  readonly run: () => unknown
}

/** Ours against the library, at the parser level and at the level of the reading loop. */
const pairsFor = (chunks: readonly string[]): Array<[Contender, Contender]> => [
  [
    { name: 'parser, ours', run: () => oursParse(chunks) },
    { name: 'parser, eventsource-parser', run: () => libraryParse(chunks) },
  ],
  [
    { name: 'job, ours', run: () => readStreamedJob(streamOf(chunks), planningJob) },
    { name: 'job, eventsource-parser', run: () => libraryJob(streamOf(chunks), planningJob) },
  ],
]

/** Milliseconds per run, over enough runs to fill about 20 ms. */
async function timeOnce(contender: Contender, runs: number): Promise<number> {
  const start = performance.now()
  for (let run = 0; run < runs; run++) await contender.run()
  return (performance.now() - start) / runs
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Median milliseconds per run of each contender, timed in alternating rounds. */
async function medians(contenders: readonly Contender[]): Promise<number[]> {
  const runs = Math.max(1, Math.ceil(20 / (await timeOnce(contenders[0], 1))))
  const times = contenders.map((): number[] => [])
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Rotate which side goes first, so neither always runs on a warmer heap.
    for (let turn = 0; turn < contenders.length; turn++) {
      const side = (round + turn) % contenders.length
      const ms = await timeOnce(contenders[side], runs)
      if (round >= WARM_UP) times[side].push(ms)
    }
  }
  return times.map(median)
}

async function sameEvents(shape: Shape): Promise<void> {
  if (oursParse(shape.chunks) !== libraryParse(shape.chunks)) {
    throw new Error(`The two parsers disagree on "${shape.name}"`)
  }
  const [ours, library] = await Promise.all([
    readStreamedJob(streamOf(shape.chunks), planningJob),
    libraryJob(streamOf(shape.chunks), planningJob),
  ])
  if (!ours.result || ours.result.coordinates.length !== library.result?.coordinates.length) {
    throw new Error(`The two reading loops disagree on "${shape.name}"`)
  }
}

const ROUNDS = 31
const WARM_UP = 5
const mbPerSecond = (mb: number, ms: number) => (mb / (ms / 1000)).toFixed(1).padStart(7)

async function main(): Promise<void> {
  console.log(`Node ${process.version}; ${ROUNDS} rounds after ${WARM_UP} warm-up, alternating`)
  for (const shape of SHAPES) {
    await sameEvents(shape)
    const mb = shape.bytes / 1e6
    const count = shape.chunks.length.toLocaleString('en')
    console.log(`\n${shape.name}: ${mb.toFixed(2)} MB in ${count} chunks`)
    for (const pair of pairsFor(shape.chunks)) {
      const [oursMs, libraryMs] = await medians(pair)
      for (const [index, contender] of pair.entries()) {
        const ms = index === 0 ? oursMs : libraryMs
        const median = `${ms.toFixed(2).padStart(8)} ms`
        console.log(`  ${contender.name.padEnd(28)} median ${median} ${mbPerSecond(mb, ms)} MB/s`)
      }
      console.log(`  ${'ratio ours / library'.padEnd(28)} ${(libraryMs / oursMs).toFixed(2)}`)
    }
  }
  // A block that grows in small chunks must cost each chunk its own length, not the block's.
  console.log('\nbounded cost: one data line in 8-byte chunks, ours')
  const lines = [1, 4].map((mb) => cut(block('result', `"${'x'.repeat(mb * 1e6)}"`), 8))
  const ms = await medians(lines.map((chunks) => ({ name: 'ours', run: () => oursParse(chunks) })))
  console.log(`  1 MB ${mbPerSecond(1, ms[0])} MB/s, 4 MB ${mbPerSecond(4, ms[1])} MB/s`)
}

await main()
