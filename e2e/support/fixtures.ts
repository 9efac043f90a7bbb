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

/** Keeps a full-page screenshot as a test artefact (test-results/screens/<project>/<name>.png). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const project = test.info().project.name
  await page.screenshot({ path: `e2e/test-results/screens/${project}/${name}.png`, fullPage: true })
}
