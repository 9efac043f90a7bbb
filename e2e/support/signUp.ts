import type { Page } from '@playwright/test'
import { expect, uniqueEmail, type Product } from './fixtures'
import { registerInApp } from './register.mjs'

export interface Walker {
  readonly email: string
  readonly password: string
}

/** Onboarding (skipped), registration and the mailed link: ends signed in on the planning screen. */
export async function signUp(page: Page, product: Product, name = 'walker'): Promise<Walker> {
  const walker = { email: uniqueEmail(name), password: 'correct horse battery' }
  await registerInApp(page, product.appUrl, walker)
  await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible()
  await page.goto(await product.linkFor(walker.email, '/verify-login?token='))
  await expect(page).toHaveURL(/\/planning$/)
  return walker
}
