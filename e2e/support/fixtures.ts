import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type Locator, type Page } from '@playwright/test'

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

/**
 * The accessibility faults no screen may have: axe's serious and critical ones, and content
 * outside every landmark ("region", a moderate one), which a screen-reader user skipping from
 * landmark to landmark never reaches.
 */
const isBlocking = (violation: { id: string; impact?: string | null }): boolean =>
  ['serious', 'critical'].includes(violation.impact ?? '') || violation.id === 'region'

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
 * on) on any blocking accessibility violation axe finds on it.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await transitionsEnded(page)
  await keepScreenshot(page, name)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const blocking = violations
    .filter(isBlocking)
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
          .join('\n'),
    )
  expect.soft(blocking, `accessibility violations on "${name}"`).toEqual([])
}

/** The least width and height of anything a finger taps. */
const TOUCH_TARGET_PX = 48

/** Fails the test (after it has run on) for each of `targets` smaller than a fingertip. */
export async function expectTouchTargets(targets: Record<string, Locator>): Promise<void> {
  for (const [name, target] of Object.entries(targets)) {
    const box = await target.boundingBox()
    expect.soft(box, `${name} is on screen`).not.toBeNull()
    if (!box) continue
    expect
      .soft(Math.min(box.width, box.height), `${name}: ${box.width} × ${box.height} px`)
      .toBeGreaterThanOrEqual(TOUCH_TARGET_PX)
  }
}

/**
 * Moves the keyboard focus with Tab until `target` has it, as a keyboard user would (a focus
 * set by script does not count as keyboard focus), and checks that it shows a ring.
 */
export async function expectFocusRingOnTab(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 10; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) break
    await page.keyboard.press('Tab')
  }
  await expect(target).toBeFocused()
  const ring = await target.evaluate((element) => {
    const style = getComputedStyle(element)
    return { style: style.outlineStyle, widthPx: parseFloat(style.outlineWidth) }
  })
  expect(ring.style).not.toBe('none')
  expect(ring.widthPx).toBeGreaterThanOrEqual(2)
}
