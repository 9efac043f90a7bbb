import type { Page } from '@playwright/test'
import { expect, uniqueEmail, type Product } from './fixtures'

export interface Walker {
  readonly email: string
  readonly password: string
}

/** Onboarding (skipped), registration and the mailed link: ends signed in on the planning screen. */
export async function signUp(page: Page, product: Product, name = 'walker'): Promise<Walker> {
  const walker = { email: uniqueEmail(name), password: 'correct horse battery' }
  await page.goto(product.appUrl)
  await page.getByRole('button', { name: 'Continue' }).click()
  await page.getByRole('button', { name: 'Skip for now' }).click()
  await page.getByRole('button', { name: 'Get Started' }).click()
  await page.getByRole('button', { name: "Don't have an account?" }).click()
  await page.getByLabel('First name').fill('Ada')
  await page.getByLabel('Last name').fill('Walker')
  await page.getByLabel('Email').fill(walker.email)
  await page.getByLabel('Password').fill(walker.password)
  await page.getByRole('button', { name: 'Create account' }).click()
  await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible()
  await page.goto(await product.linkFor(walker.email, '/verify-login?token='))
  await expect(page).toHaveURL(/\/planning$/)
  return walker
}
