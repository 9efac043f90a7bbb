import { spawn, type ChildProcess } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'

/**
 * A Chromium of our own on a persistent profile, in its own process group, so that a test can
 * kill the whole browser at once (kill -9), as a phone's system or a crash would, and start it
 * again on the same profile. Playwright drives it over the DevTools protocol.
 */
export interface KillableBrowser {
  readonly context: BrowserContext
  readonly page: Page
  /** SIGKILL to the browser's whole process group; resolves once the browser is gone. */
  kill(): Promise<void>
}

const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error('Chromium did not start within 30 s')), 30_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      reject(new Error(`${error.message}\n${output.slice(-2000)}`))
    }
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (text: string) => {
      output += text
      const match = DEVTOOLS_LINE.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
    child.once('exit', (code, signal) => fail(new Error(`Chromium exited (${code ?? signal})`)))
  })
}

export async function launchKillable(
  profileDir: string,
  viewport = { width: 390, height: 844 },
): Promise<KillableBrowser> {
  const executable = findChromium()
  if (!executable) throw new Error('Chromium not found')
  const child = spawn(
    executable,
    [
      ...chromiumArgs(),
      '--headless',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      `--window-size=${viewport.width},${viewport.height}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let browser: Browser
  try {
    browser = await chromium.connectOverCDP(await devToolsEndpoint(child))
  } catch (error) {
    if (child.pid) process.kill(-child.pid, 'SIGKILL')
    throw error
  }
  const context = browser.contexts()[0]
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    context,
    page,
    async kill() {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(-child.pid, 'SIGKILL')
      }
      await exited
      await browser.close().catch(() => undefined)
    },
  }
}
