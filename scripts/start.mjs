// `npm start`: installs what is missing, then runs the reference server (SQLite file, bundled
// OpenStreetMap extract, dev mode on, so mail lands in its outbox) and the app built for it.
// Ctrl-C stops both.
import { ensureInstalled } from './ensure-install.mjs'

ensureInstalled()
const { checkPortFree, startStack } = await import('./stack.mjs')

const serverPort = Number(process.env.PORT ?? 8080)
const appPort = Number(process.env.APP_PORT ?? 5173)
const started = Date.now()
try {
  await checkPortFree(serverPort, 'PORT')
  await checkPortFree(appPort, 'APP_PORT')
  const stack = await startStack({ serverPort, appPort })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(`\nAmbleway is ready (${seconds} s): open ${stack.appUrl}`)
  console.log(
    'Dev mode is on (AMBLEWAY_DEV=1): mail is not sent but kept in the dev outbox, which ' +
      'shows every sign-in and reset link to whoever opens it on this machine.',
  )
  console.log(`Dev outbox (sign-in and reset links): ${stack.outboxUrl}`)
  let stopping = false
  const shutdown = () => {
    if (stopping) return
    stopping = true
    console.log('\nStopping Ambleway…')
    void stack.stop().then(() => process.exit(0))
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)
  for (const child of stack.children) {
    child.once('exit', (code) => {
      if (stopping) return
      console.error(
        `A part of Ambleway stopped unexpectedly (exit code ${code}); stopping the rest.`,
      )
      stopping = true
      void stack.stop().then(() => process.exit(1))
    })
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
