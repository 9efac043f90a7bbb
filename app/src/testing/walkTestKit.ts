// What the walk controller's tests share: a walk backend on a real loopback server, an app
// container over a chosen pending-walk store (the secure store or a walk journal) with a user
// signed in, stores whose writes can be held, and the test routes.
import { override, type Override } from '../core/container'
import { MemoryRecorderLock, recorderLockProvider } from '../platform/recorderLock'
import { MemorySecureStore, secureStoreProvider, type SecureStore } from '../platform/secureStore'
import {
  MemoryWalkJournal,
  walkJournalProvider,
  type JournalChange,
  type WalkJournal,
} from '../platform/walkJournal'
import type { PendingPoint } from '../records/walking'
import { userIdFromJwt } from '../services/jwt'
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  TokenStorage,
  tokenStorageProvider,
  USER_ID_KEY,
} from '../services/tokenStorage'
import {
  PENDING_POINTS_KEY,
  PENDING_SESSION_ID_KEY,
  PENDING_TAKEN_BELOW_KEY,
} from '../services/walkTraceStorage'
import { authProvider } from '../providers/authProvider'
import { jwtFor } from './jwt'
import { startLoopback, type Handler, type Loopback, type RecordedRequest } from './loopback'
import { createTestContainer } from './testContainer'
import { walkingProvider } from '../providers/walking/walkingProvider'
import { deg } from './geo'

export { deg } from './geo'
export { equatorRoute } from './walkTestRoutes'

export type WalkAction =
  'start' | 'sync' | 'end' | 'resume' | 'import' | 'login' | 'logout' | 'refresh'

/** The access token the walk backend hands out to `user`. */
export const accessTokenFor = (user: string): string => jwtFor({ sub: user })

export interface Delivery {
  readonly sessionId: string
  readonly action: 'sync' | 'resume'
  readonly points: PendingPoint[]
}

/**
 * A walk backend: sessions "walk-1", "walk-2", …; it accepts every upload unless a test replaces
 * the handler of an action. `delivered` lists the uploads it answered with success. A session
 * belongs to the user whose token started it: for anyone else it does not exist. Signing in
 * takes any password and the email as user id; a renewal is refused unless a test says otherwise.
 */
export interface WalkBackend {
  readonly url: string
  readonly delivered: Delivery[]
  readonly requests: RecordedRequest[]
  readonly handlers: Record<WalkAction, Handler>
  /** The requests for one action, in arrival order. */
  requestsFor(action: WalkAction): RecordedRequest[]
  /** Holds the next request for `action` until the returned action answers it. */
  hold(action: WalkAction): {
    arrived: Promise<void>
    answer: (status: number, body: unknown) => void
  }
  close(): Promise<void>
}

const AUTH_ACTIONS: Record<string, WalkAction> = {
  '/auth/persons/login': 'login',
  '/auth/persons/logout': 'logout',
  '/auth/persons/refresh': 'refresh',
}

const actionOf = (path: string): WalkAction | null => {
  if (path === '/api/walks/start') return 'start'
  if (path in AUTH_ACTIONS) return AUTH_ACTIONS[path]
  const match = /^\/api\/walks\/[^/]+\/(sync|end|resume|import)$/.exec(path)
  return match ? (match[1] as WalkAction) : null
}

export const sessionOf = (request: RecordedRequest): string =>
  decodeURIComponent(request.path.split('/')[3])

export const pointsOf = (request: RecordedRequest): PendingPoint[] =>
  (request.json as { points: PendingPoint[] }).points

/** The user whose bearer token `request` carries, or null. */
export const requesterOf = (request: RecordedRequest): string | null => {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
  return bearer ? userIdFromJwt(bearer) : null
}

export async function startWalkBackend(): Promise<WalkBackend> {
  let sessions = 0
  const owners = new Map<string, string | null>()
  let totalM = 0
  const delivered: Delivery[] = []
  const accept =
    (action: 'sync' | 'resume'): Handler =>
    (request, reply) => {
      const points = pointsOf(request)
      delivered.push({ sessionId: sessionOf(request), action, points })
      totalM += 10 * points.length
      reply.json(200, action === 'sync' ? { total_session_distance_m: totalM } : {})
    }
  const handlers: Record<WalkAction, Handler> = {
    start: (request, reply) => {
      const sessionId = `walk-${++sessions}`
      owners.set(sessionId, requesterOf(request))
      reply.json(200, { session_id: sessionId })
    },
    sync: accept('sync'),
    resume: accept('resume'),
    end: (_, reply) => reply.json(200, { status: 'ok' }),
    import: (_, reply) => reply.json(200, { imported: 2 }),
    login: (request, reply) => {
      const user = (request.json as { email: string }).email
      reply.json(200, { access_token: accessTokenFor(user), refresh_token: `refresh-${user}` })
    },
    logout: (_, reply) => reply.json(200, {}),
    refresh: (_, reply) => reply.json(401, { error: 'Refresh token expired' }),
  }
  const loopback: Loopback = await startLoopback((request, reply) => {
    const action = actionOf(request.path)
    if (!action) return reply.json(404, { error: 'Not found' })
    const owner = request.path.startsWith('/api/walks/') && owners.get(sessionOf(request))
    if (owner && owner !== requesterOf(request)) {
      return reply.json(404, { error: 'Walk session not found' })
    }
    return handlers[action](request, reply)
  })
  return {
    url: loopback.url,
    delivered,
    requests: loopback.requests,
    handlers,
    requestsFor: (action) => loopback.requests.filter((r) => actionOf(r.path) === action),
    hold(action) {
      const usual = handlers[action]
      let arrived!: () => void
      let answer!: (status: number, body: unknown) => void
      const hasArrived = new Promise<void>((resolve) => (arrived = resolve))
      handlers[action] = (request, reply) => {
        handlers[action] = usual
        arrived()
        return new Promise<void>((done) => {
          answer = (status, body) => {
            if (status === 200) return void Promise.resolve(usual(request, reply)).then(done)
            reply.json(status, body)
            done()
          }
        })
      }
      return { arrived: hasArrived, answer: (status, body) => answer(status, body) }
    },
    close: () => loopback.close(),
  }
}

/** Writes wait while held, as on a slow store; `mostWaiting` is the most that ever waited at once. */
class WriteGate {
  mostWaiting = 0
  writes = 0
  #held: Array<() => void> | null = null
  #waiting = 0

  hold(): void {
    this.#held ??= []
  }

  release(): void {
    const held = this.#held ?? []
    this.#held = null
    for (const write of held) write()
  }

  async pass(write: () => Promise<void>): Promise<void> {
    this.writes++
    this.mostWaiting = Math.max(this.mostWaiting, ++this.#waiting)
    try {
      if (this.#held) await new Promise<void>((resolve) => this.#held!.push(resolve))
      await write()
    } finally {
      this.#waiting--
    }
  }
}

/** A secure store whose writes can be held back, as a slow keychain would; reads are instant. */
export class GatedSecureStore extends WriteGate implements SecureStore {
  readonly inner = new MemorySecureStore()

  get values(): Map<string, string> {
    return this.inner.values
  }

  get(key: string): Promise<string | null> {
    return this.inner.get(key)
  }

  set(key: string, value: string): Promise<void> {
    return this.pass(() => this.inner.set(key, value))
  }

  remove(key: string): Promise<void> {
    return this.pass(() => this.inner.remove(key))
  }
}

/** A walk journal whose commits can be held back; reads are instant. */
export class GatedWalkJournal extends WriteGate implements WalkJournal {
  constructor(readonly inner = new MemoryWalkJournal()) {
    super()
  }

  readValue(key: string): Promise<string | null> {
    return this.inner.readValue(key)
  }

  readEntries(from?: number): Promise<unknown[]> {
    return this.inner.readEntries(from)
  }

  commit(change: JournalChange): Promise<void> {
    // Copied as it is issued, as a browser's store copies it.
    const issued = structuredClone(change)
    return this.pass(() => this.inner.commit(issued))
  }
}

/** What the store holds at this instant, as a killed process would leave it. */
export function snapshotOf(store: InspectableStore): MemorySecureStore {
  const copy = new MemorySecureStore()
  for (const [key, value] of store.values) copy.values.set(key, value)
  return copy
}

/** A secure store whose content a test can look at. */
export type InspectableStore = SecureStore & { readonly values: Map<string, string> }

/**
 * Where a test app keeps its pending walk, with writes that can be held back, and the recorder
 * lock of the device: apps opened on one device are tabs of one browser.
 */
export interface PendingWalkDevice {
  readonly overrides: readonly Override[]
  readonly lock: MemoryRecorderLock
  readonly gate: { hold(): void; release(): void }
  /** What a killed process leaves on this device: a copy of what is stored now. */
  afterKill(): PendingWalkDevice
  /** Points not taken by the backend and session id, as stored now. */
  storedPointCount(): number
  hasSession(): boolean
}

/** The pending walk in the secure store, where a platform has no walk journal. */
export function secureStoreDevice(
  store: InspectableStore = new GatedSecureStore(),
  lock = new MemoryRecorderLock(),
): PendingWalkDevice {
  return {
    overrides: [override(secureStoreProvider, store), override(recorderLockProvider, lock)],
    lock,
    gate: store instanceof GatedSecureStore ? store : { hold() {}, release() {} },
    afterKill: () => secureStoreDevice(snapshotOf(store)),
    storedPointCount: () =>
      (JSON.parse(store.values.get(PENDING_POINTS_KEY) ?? '[]') as unknown[]).length,
    hasSession: () => store.values.has(PENDING_SESSION_ID_KEY),
  }
}

/** The pending walk in a walk journal, as phones (a log file) and browsers (IndexedDB) keep it. */
export function journalDevice(
  journal = new GatedWalkJournal(),
  lock = new MemoryRecorderLock(),
): PendingWalkDevice {
  return {
    overrides: [override(walkJournalProvider, journal), override(recorderLockProvider, lock)],
    lock,
    gate: journal,
    afterKill: () => journalDevice(new GatedWalkJournal(journal.inner.snapshot())),
    storedPointCount: () => {
      // A walk kept whole keeps its taken fixes too, below the mark.
      const takenBelow = Number(journal.inner.values.get(PENDING_TAKEN_BELOW_KEY) ?? '0')
      return [...journal.inner.entries.keys()].filter((key) => key >= takenBelow).length
    },
    hasSession: () => journal.inner.values.has(PENDING_SESSION_ID_KEY),
  }
}

/** The sign-in tokens of `user` as the backend hands them out; none for null. */
export function tokensOf(user: string | null): TokenStorage {
  const store = new MemorySecureStore()
  if (user !== null) {
    store.values.set(ACCESS_TOKEN_KEY, accessTokenFor(user))
    store.values.set(REFRESH_TOKEN_KEY, `refresh-${user}`)
    store.values.set(USER_ID_KEY, user)
  }
  return new TokenStorage(store)
}

/** The app's container around `store`, with the walk controller created. */
export function openApp(backend: WalkBackend, store: InspectableStore = new MemorySecureStore()) {
  return { ...openAppOn(backend, secureStoreDevice(store)), store }
}

/**
 * The app's container keeping its pending walk on `device`, with the walk controller created
 * and `user` signed in (null: no one), its device clock at `startAtMs` (a fixed morning by
 * default). The sign-in tokens are kept apart from the pending walk.
 */
export function openAppOn(
  backend: WalkBackend,
  device: PendingWalkDevice,
  { user = 'user-1', startAtMs }: { user?: string | null; startAtMs?: number } = {},
) {
  const { container, platform } = createTestContainer({
    apiBaseUrl: backend.url,
    startAtMs,
    overrides: [override(tokenStorageProvider, tokensOf(user)), ...device.overrides],
  })
  container.read(walkingProvider)
  return {
    container,
    platform,
    device,
    walking: () => container.read(walkingProvider.notifier),
    state: () => container.read(walkingProvider),
    auth: () => container.read(authProvider.notifier),
    authState: () => container.read(authProvider),
    /** A fix `eastM` along the equator and `northM` off it. */
    move: (eastM: number, northM = 0, accuracyM = 5) =>
      platform.walkPositions.move(deg(northM), deg(eastM), accuracyM),
    /** Moves the device clock on, running the timers that fall due, and lets promises settle. */
    async seconds(s: number) {
      platform.clock.advance(s * 1000)
      await immediate()
    },
  }
}

export const immediate = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Waits, in real time, for I/O to make `check` true. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await immediate()
  }
}
