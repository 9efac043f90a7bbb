// `npm start`: installs what is missing, then runs the reference server (SQLite file, bundled
// OpenStreetMap extract, dev mode on, so mail lands in its outbox) and the app built for it.
// The processes' output goes to a log file, so the terminal ends with one block that says where
// everything is. Ctrl-C stops both.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { ensureInstalled, ROOT } from './ensure-install.mjs'

await ensureInstalled()
const { checkPortFree, startStack } = await import('./stack.mjs')

const serverPort = Number(process.env.PORT ?? 8080)
const appPort = Number(process.env.APP_PORT ?? 5173)
// Beside the database, in the server's data folder (relative paths are the server's own).
const dataDir = resolve(ROOT, 'server', process.env.AMBLEWAY_DATA_DIR || '.data')
const logFile = join(dataDir, 'ambleway.log')
const shownLogFile = relative(process.cwd(), logFile).startsWith('..')
  ? logFile
  : relative(process.cwd(), logFile)

/** The log's last lines, for when a part of Ambleway fails. */
const logTail = () =>
  existsSync(logFile)
    ? readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-20).join('\n') + '\n\n'
    : ''

try {
  await checkPortFree(serverPort, 'PORT')
  await checkPortFree(appPort, 'APP_PORT')
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(logFile, '')
  console.log('Starting the server and building the app…')
  const stack = await startStack({ serverPort, appPort, logFile })
  // Counted from the start of this process, so the install and the build are part of it.
  const seconds = process.uptime().toFixed(1)
  console.log(
    [
      '',
      `Ambleway is ready after ${seconds} s.`,
      '',
      `  App          ${stack.appUrl}`,
      `  Dev outbox   ${stack.outboxUrl}`,
      '               dev mode (AMBLEWAY_DEV=1): mail is kept here, not sent; it shows every',
      '               sign-in and reset link, so it answers only on this machine',
      `  Server log   ${shownLogFile}`,
      '',
      'Ctrl-C stops Ambleway.',
    ].join('\n'),
  )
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
        `${logTail()}A part of Ambleway stopped unexpectedly (exit code ${code}); ` +
          `stopping the rest. The whole log is in ${shownLogFile}.`,
      )
      stopping = true
      void stack.stop().then(() => process.exit(1))
    })
  }
} catch (error) {
  console.error(logTail() + (error instanceof Error ? error.message : String(error)))
  process.exit(1)
}
