import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type Page } from '@playwright/test'

export interface OutboxMessage {
  readonly to: string
  readonly subject: string
  readonly text: string
  readonly links: readonly string[]
}

export interface Product {
  readonly appUrl: string
  readonly serverUrl: string
  /** Mail the server has sent, newest first. */
  outbox(): Promise<OutboxMessage[]>
  /** The newest link mailed to `email` that contains `part`. */
  linkFor(email: string, part: string): Promise<string>
}

function required(name: string): string {
  const value = process.env[name]
  if (!value)
    throw new Error(`${name} is not set: the journeys run through e2e/playwright.config.ts`)
  return value
}

export const test = base.extend<{ product: Product }>({
  product: async ({ request }, use) => {
    const serverUrl = required('AMBLEWAY_E2E_SERVER_URL')
    const outbox = async () => {
      const response = await request.get(`${serverUrl}/dev/outbox`, {
        headers: { Accept: 'application/json' },
      })
      expect(response.ok()).toBe(true)
      return (await response.json()) as OutboxMessage[]
    }
    await use({
      appUrl: required('AMBLEWAY_E2E_APP_URL'),
      serverUrl,
      outbox,
      async linkFor(email, part) {
        let found: string | undefined
        await expect
          .poll(async () => {
            const mail = (await outbox()).filter((m) => m.to.toLowerCase() === email.toLowerCase())
            found = mail.flatMap((m) => m.links).find((link) => link.includes(part))
            return found
          })
          .toBeTruthy()
        return found!
      },
    })
  },
})

export { expect }

/** A unique address per journey, so journeys never share an account. */
export const uniqueEmail = (name: string) =>
  `${name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`

/** The accessibility faults no screen may have: axe's serious and critical ones. */
const BLOCKING_IMPACTS = new Set(['serious', 'critical'])

/** Keeps a full-page screenshot as a test artefact (test-results/screens/<project>/<name>.png). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const project = test.info().project.name
  await page.screenshot({ path: `e2e/test-results/screens/${project}/${name}.png`, fullPage: true })
}

/**
 * Resolves once the page's transitions and finite animations have ended (a sheet sliding in, a
 * dialog fading in): half-faded text is neither what the user reads nor what axe can judge.
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  )
}

/**
 * Looks at an app screen as it is now: keeps its screenshot and fails the test (after it has run
 * on) on any serious or critical accessibility violation axe finds on it.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await transitionsEnded(page)
  await keepScreenshot(page, name)
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze()
  if (process.env.AXE_INCOMPLETE)
    console.log(
      name,
      JSON.stringify(
        incomplete
          .filter((v) => v.id === 'color-contrast')
          .flatMap((v) =>
            v.nodes.map(
              (n) =>
                `${n.target.join(' ')} :: ${n.html.slice(0, 80)} :: ${n.any.map((a) => a.message).join('; ')}`,
            ),
          ),
        null,
        1,
      ),
    )
  const blocking = violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
          .join('\n'),
    )
  expect.soft(blocking, `accessibility violations on "${name}"`).toEqual([])
}
