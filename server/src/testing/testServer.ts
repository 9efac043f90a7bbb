// The real app on 127.0.0.1 with a free port, a temporary data folder and database, and a memory
// log, for contract tests over HTTP. `createUser` makes a verified account with real tokens.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createApp } from '../app.js'
import type { Clock } from '../clock.js'
import { loadConfig, type Config, type ScryptCost } from '../config.js'
import { closeAppContext, createAppContext, type AppContext } from '../context.js'
import { listen, type Fetch } from '../http/serve.js'
import { createMemoryLogger, type LogEntry } from '../log.js'
import { createTestStore } from './testDatabase.js'
import type { MailMessage, Mailer } from '../mail/mailer.js'
import { hashPassword } from '../auth/passwords.js'
import { startSession } from '../auth/sessions.js'
import { insertUser, markEmailVerified, setDeveloper } from '../auth/users.js'

/** Cheap hashing so that tests can make many accounts; production never uses it. */
export const TEST_SCRYPT: ScryptCost = { log2N: 10, r: 8, p: 1 }

export interface TestServerOptions {
  /** Settings to replace (e.g. `osmPath` of a small fixture, tighter `rateLimits`). */
  config?: Partial<Config>
  clock?: Clock
  mailer?: Mailer
}

export interface TestUserOptions {
  email?: string
  password?: string
  firstName?: string
  lastName?: string
  isDeveloper?: boolean
}

export interface TestUser {
  userId: string
  email: string
  password: string
  accessToken: string
  refreshToken: string
}

export interface TestServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string
  ctx: AppContext
  logEntries: LogEntry[]
  createUser(options?: TestUserOptions): Promise<TestUser>
  /** Mail sent so far through the embedded mailer, oldest first. */
  outbox(): MailMessage[]
  /** Resolves once the work begun after earlier answers (such as their mail) has finished. */
  settled(): Promise<void>
  close(): Promise<void>
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-test-'))
  // Listen first: links in mail point at the real port, which is known only once bound.
  let handle: Fetch = () => new Response('starting', { status: 503 })
  const server = await listen((request, env) => handle(request, env), '127.0.0.1', 0)
  const url = `http://127.0.0.1:${server.port}`
  const config: Config = {
    ...loadConfig({}),
    port: server.port,
    host: '127.0.0.1',
    dataDir,
    dbPath: join(dataDir, 'ambleway.db'),
    publicUrl: url,
    dev: true,
    scrypt: TEST_SCRYPT,
    // Enough to run tasks side by side; the threads start with the first task.
    workerThreads: 2,
    ...options.config,
  }
  const log = createMemoryLogger()
  const store = await createTestStore(config.dbPath)
  const ctx = await createAppContext(config, {
    log,
    clock: options.clock,
    mailer: options.mailer,
    database: store.locator,
  })
  const app = createApp(ctx)
  handle = (request, env) => app.fetch(request, env)

  let userCount = 0
  return {
    url,
    ctx,
    logEntries: log.entries,
    async createUser(user = {}) {
      userCount += 1
      const email = user.email ?? `walker${userCount}@example.test`
      const password = user.password ?? `correct horse ${userCount}`
      const userId = await insertUser(
        ctx.db,
        {
          email,
          passwordHash: await hashPassword(password, config.scrypt),
          firstName: user.firstName ?? 'Test',
          lastName: user.lastName ?? `Walker ${userCount}`,
        },
        ctx.clock.nowMs(),
      )
      await markEmailVerified(ctx.db, userId, ctx.clock.nowMs())
      if (user.isDeveloper) await setDeveloper(ctx.db, userId, true)
      const tokens = await startSession(ctx, userId)
      return {
        userId,
        email,
        password,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
      }
    },
    outbox: () => ctx.outbox?.messages() ?? [],
    settled: () => ctx.background.idle(),
    async close() {
      await server.close()
      await closeAppContext(ctx)
      await store.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
