// Streamed-job reading against eventsource-parser, side by side in one run, on the same text in
// four shapes. "parser" is text chunks to events, each handed to a callback on both sides (ours
// also as the list the reading loop takes, for comparison); "job" is the whole reading loop over
// an async stream of chunks, with the same payload handling on both sides.
//
//   npx tsx app/bench/streamedJob.bench.ts
//
// Each round times enough runs to fill about 20 ms, once for each contender, in an order that
// rotates from round to round. Prints the median time per run, the throughput in MB/s (10^6
// bytes of UTF-8 per second) and the ratio ours / library (above 1.0: ours is faster): the
// median of the rounds' ratios, each taken between runs timed next to each other. Last, the
// cost of one long line in 8-byte chunks at two lengths: equal MB/s means the cost per chunk
// stays bounded.
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { asJsonObject, optional } from '../src/records/jsonFields'
import { PlannedRoute, PlanningProgress } from '../src/records/planning'
import { SseBuffer, _consumeSseBuffer, type SseEvent } from '../src/records/sse'
import { readStreamedJob, type JobOutcome, type StreamedJob } from '../src/services/streamedJob'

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

/**
 * The body's bytes cut into pieces of `size` and decoded by one stream decoder, as the API
 * client hands them on: each chunk is a string of its own. (Slices of the body would be views
 * into it, which a client never gets, and read more slowly.)
 */
function cut(text: string, size: number): string[] {
  const bytes = new TextEncoder().encode(text)
  const decoder = new TextDecoder()
  const chunks: string[] = []
  for (let at = 0; at < bytes.length; at += size) {
    chunks.push(decoder.decode(bytes.subarray(at, at + size), { stream: true }))
  }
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

// Parser level: text chunks to events; each side hands every event to a callback that reads
// its name and data.

function oursParse(chunks: readonly string[]): number {
  const buffer = new SseBuffer()
  let seen = 0
  const onEvent = (event: SseEvent) => (seen += event.data.length + event.event.length)
  for (const chunk of chunks) if (buffer.append(chunk)) buffer.takeEvents(onEvent)
  return seen
}

/** As the reading loop takes them: the list of each chunk's events. */
function oursListParse(chunks: readonly string[]): number {
  const buffer = new SseBuffer()
  let seen = 0
  for (const chunk of chunks) {
    if (!buffer.append(chunk)) continue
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

/**
 * The same loop written around the library, handling each event as the job does: the data of
 * the three known events is parsed, that of any other is not looked at.
 */
async function libraryJob<R>(
  chunks: AsyncIterable<string>,
  job: StreamedJob<R>,
): Promise<JobOutcome<R>> {
  let result: R | null = null
  let errorMessage: string | null = null
  const handle = (event: EventSourceMessage): void => {
    switch (event.event) {
      case 'progress':
        job.onProgress(PlanningProgress.fromJson(JSON.parse(event.data)))
        break
      case 'result':
        result = job.readResult(JSON.parse(event.data))
        break
      case 'error':
        errorMessage =
          optional(asJsonObject(JSON.parse(event.data), 'the error'), 'error', 'string') ??
          job.fallbackError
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

const LIBRARY = 'eventsource-parser'

/** Each group: ours first, the library last, timed against each other. */
const groupsFor = (chunks: readonly string[]): Contender[][] => [
  [
    { name: 'parser, ours', run: () => oursParse(chunks) },
    { name: 'parser, ours as a list', run: () => oursListParse(chunks) },
    { name: `parser, ${LIBRARY}`, run: () => libraryParse(chunks) },
  ],
  [
    { name: 'job, ours', run: () => readStreamedJob(streamOf(chunks), planningJob) },
    { name: `job, ${LIBRARY}`, run: () => libraryJob(streamOf(chunks), planningJob) },
  ],
]

/** Milliseconds per run, over `runs` runs. */
async function timeOnce(contender: Contender, runs: number): Promise<number> {
  const start = performance.now()
  for (let run = 0; run < runs; run++) await contender.run()
  return (performance.now() - start) / runs
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Milliseconds per run of each contender in each round, timed in rotating order. */
async function roundTimes(contenders: readonly Contender[]): Promise<number[][]> {
  for (const contender of contenders) await timeOnce(contender, 1)
  const runs = Math.max(1, Math.ceil(20 / (await timeOnce(contenders[0], 1))))
  const times = contenders.map((): number[] => [])
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Rotate which side goes first, so that none always runs on a warmer heap.
    for (let turn = 0; turn < contenders.length; turn++) {
      const side = (round + turn) % contenders.length
      const ms = await timeOnce(contenders[side], runs)
      if (round >= WARM_UP) times[side].push(ms)
    }
  }
  return times
}

async function sameEvents(shape: Shape): Promise<void> {
  const seen = libraryParse(shape.chunks)
  if (oursParse(shape.chunks) !== seen || oursListParse(shape.chunks) !== seen) {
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

const ROUNDS = 61
const WARM_UP = 5
const mbPerSecond = (mb: number, ms: number) => (mb / (ms / 1000)).toFixed(1).padStart(7)

async function main(): Promise<void> {
  console.log(`Node ${process.version}; ${ROUNDS} rounds after ${WARM_UP} warm-up, rotating order`)
  for (const shape of SHAPES) {
    await sameEvents(shape)
    const mb = shape.bytes / 1e6
    const count = shape.chunks.length.toLocaleString('en')
    console.log(`\n${shape.name}: ${mb.toFixed(2)} MB in ${count} chunks`)
    for (const group of groupsFor(shape.chunks)) {
      const times = await roundTimes(group)
      const library = times[times.length - 1]
      for (const [index, contender] of group.entries()) {
        const ms = median(times[index])
        const line = `  ${contender.name.padEnd(28)} median ${ms.toFixed(2).padStart(8)} ms`
        const ratio = median(times[index].map((time, round) => library[round] / time))
        const vsLibrary = index < group.length - 1 ? `  ratio ${ratio.toFixed(2)}` : ''
        console.log(`${line} ${mbPerSecond(mb, ms)} MB/s${vsLibrary}`)
      }
    }
  }
  // A block that grows in small chunks must cost each chunk its own length, not the block's.
  console.log('\nbounded cost: one data line in 8-byte chunks, ours')
  const lines = [1, 4].map((mb) => cut(block('result', `"${'x'.repeat(mb * 1e6)}"`), 8))
  const times = await roundTimes(
    lines.map((chunks) => ({ name: 'ours', run: () => oursParse(chunks) })),
  )
  const [oneMb, fourMb] = times.map(median)
  console.log(`  1 MB ${mbPerSecond(1, oneMb)} MB/s, 4 MB ${mbPerSecond(4, fourMb)} MB/s`)
}

await main()
