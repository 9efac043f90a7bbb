// Process start: settings, database, routes, listen; clean shutdown on SIGINT and SIGTERM.
import { createApp } from './app.js'
import { ConfigError, isLoopbackHost, loadConfig, type Config } from './config.js'
import { closeAppContext, createAppContext } from './context.js'
import { listen, type RunningServer } from './http/serve.js'
import { namedStreetsOf } from './network/namedStreets.js'

const SHUTDOWN_GRACE_MS = 2_000

function readConfig(): Config {
  try {
    return loadConfig()
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(`Ambleway server: ${error.message}`)
    process.exit(2)
  }
}

async function main(): Promise<void> {
  const config = readConfig()
  const ctx = await createAppContext(config)
  let server: RunningServer
  try {
    server = await listen(createApp(ctx).fetch, config.host, config.port)
  } catch (error) {
    await closeAppContext(ctx)
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') {
      console.error(
        `Ambleway server: port ${config.port} is already in use. Stop the program using it or start with PORT=<another port>.`,
      )
      process.exit(1)
    }
    throw error
  }
  console.log(`Ambleway server listening on http://localhost:${server.port}`)
  // Read the map features now rather than when the first tile is asked for, and start the
  // worker threads once the street network is read (both want every core at first). The
  // network's streets by name are built then too, not on the request loop during the first
  // walk's end or progress answer (a few hundred ms on a large region).
  void ctx.mapFeatures.ready()
  ctx.tiles.networkReady().then(
    (network) => {
      ctx.work.start()
      namedStreetsOf(network)
    },
    () => undefined,
  )
  if (config.dev) {
    console.log('Dev mode is on (AMBLEWAY_DEV): the dev pages show every mail and issue report.')
    if (config.devOnNetwork && !isLoopbackHost(config.host)) {
      console.warn(
        'Warning: AMBLEWAY_DEV_ON_NETWORK is set: the dev outbox hands sign-in links to anyone ' +
          'who can reach this address.',
      )
    }
    console.log(`Dev outbox (sent mail): ${config.publicUrl}/dev/outbox.html`)
  }

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    ctx.log.info('shutting down', { signal })
    void server
      .close(SHUTDOWN_GRACE_MS)
      .then(() => closeAppContext(ctx))
      .then(() => process.exit(0))
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error('Ambleway server failed to start:', error)
  process.exit(1)
})
