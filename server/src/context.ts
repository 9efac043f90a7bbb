// Everything a feature needs at run time, built once at start and handed to every route module.
// A feature that needs a long-lived service (a street network, a job queue) adds a field here,
// builds it in `createAppContext` and registers its clean-up with `onClose`.
import { createBackgroundTasks, type BackgroundTasks } from './background.js'
import { systemClock, type Clock } from './clock.js'
import { ensureDataFolders, type Config } from './config.js'
import { databaseLocator, openDatabase, type DatabaseLocator } from './db/open.js'
import type { Db } from './db/sql.js'
import { createStdoutLogger, type Logger } from './log.js'
import { createOutboxMailer, type Mailer, type OutboxMailer } from './mail/mailer.js'
import { createAccessTokens, type AccessTokens } from './auth/accessTokens.js'
import { loadJwtKey } from './auth/secret.js'
import { MapFeatureSource } from './mapFeatures/mapFeatureSource.js'
import {
  createImportLimiter,
  createPlanLimiter,
  type ImportLimiter,
  type PlanLimiter,
} from './limits/userLimits.js'
import { TileImporter } from './tiles/tileImporter.js'
import { HeavyWork } from './workers/heavyWork.js'
import { ImportQueue } from './imports/importQueue.js'

export interface AppContext {
  readonly config: Config
  readonly db: Db
  readonly mailer: Mailer
  /** The embedded mailer's kept messages, when mail goes there. */
  readonly outbox: OutboxMailer | undefined
  readonly clock: Clock
  readonly log: Logger
  /** The server's secret: signs access tokens and keys the successors of refresh tokens. */
  readonly secretKey: Uint8Array
  readonly accessTokens: AccessTokens
  /** Work that runs after its request has been answered (mail). */
  readonly background: BackgroundTasks
  /** The street network, imported tile by tile from the OSM extract (`networkReady()`). */
  readonly tiles: TileImporter
  /** Water, green, buildings and names for the map tiles, from the same extract. */
  readonly mapFeatures: MapFeatureSource
  /** Planning, matching, GPX reading and tile drawing, on the worker pool. */
  readonly work: HeavyWork
  /** What one user may have running at once. */
  readonly limits: { plans: PlanLimiter; imports: ImportLimiter }
  /** GPX uploads waiting to be matched, and being matched. */
  readonly importQueue: ImportQueue
  /** Registers a clean-up that runs at shutdown (newest first), before the database closes. */
  onClose(action: () => void | Promise<void>): void
}

/** Replacements for the default services (tests pass a movable clock or a memory log). */
export interface ContextOverrides {
  clock?: Clock
  log?: Logger
  mailer?: Mailer
  /** Another store than the settings name (tests choose theirs). */
  database?: DatabaseLocator
}

const closers = new WeakMap<AppContext, Array<() => void | Promise<void>>>()

function chooseMailer(
  overrides: ContextOverrides,
  log: Logger,
): { mailer: Mailer; outbox: OutboxMailer | undefined } {
  if (overrides.mailer) return { mailer: overrides.mailer, outbox: undefined }
  const outbox = createOutboxMailer(log)
  return { mailer: outbox, outbox }
}

export async function createAppContext(
  config: Config,
  overrides: ContextOverrides = {},
): Promise<AppContext> {
  ensureDataFolders(config)
  const clock = overrides.clock ?? systemClock
  const log = overrides.log ?? createStdoutLogger()
  const { mailer, outbox } = chooseMailer(overrides, log)
  const database = overrides.database ?? databaseLocator(config)
  const db = await openDatabase(database, log)
  const background = createBackgroundTasks(log)
  // Registered first, so it runs last: other clean-ups may still hand work over.
  const actions: Array<() => void | Promise<void>> = [() => background.idle()]
  const tiles = new TileImporter(config.osmPath, { background: config.backgroundTileImport, log })
  tiles.networkReady().catch((error: unknown) => {
    log.error('street network could not be read', { file: config.osmPath, error: String(error) })
  })
  actions.push(() => tiles.stop())
  const work = new HeavyWork(config.workerThreads, tiles, database)
  // Runs after the clean-ups registered later, which may still wait for their tasks.
  actions.push(() => work.close())
  const limits = { plans: createPlanLimiter(), imports: createImportLimiter() }
  const importQueue = new ImportQueue({ db, log, tiles, work, limits })
  // Before the pool closes: the matches under way stop and hand their threads back.
  actions.push(async () => {
    importQueue.stop()
    await importQueue.idle()
  })
  const secretKey = loadJwtKey(config)
  const ctx: AppContext = {
    config,
    db,
    mailer,
    outbox,
    clock,
    log,
    secretKey,
    accessTokens: createAccessTokens(secretKey, clock, config.accessTokenTtlMs),
    background,
    tiles,
    mapFeatures: new MapFeatureSource(config.osmPath, log),
    work,
    limits,
    importQueue,
    onClose: (action) => void actions.push(action),
  }
  closers.set(ctx, actions)
  await importQueue.resumeUnfinished()
  return ctx
}

/** Runs the registered clean-ups, then closes the database. */
export async function closeAppContext(ctx: AppContext): Promise<void> {
  const actions = closers.get(ctx) ?? []
  closers.delete(ctx)
  for (const action of actions.reverse()) await action()
  await ctx.db.close()
}
