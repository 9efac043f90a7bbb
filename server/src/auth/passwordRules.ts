// Rules for a new password. Length is counted in Unicode code points of the composed (NFC) form,
// the text the hash is taken of, so "🙂" is one character and "e" + combining accent is one too;
// the app's sign-in forms count the same way. The most common passwords are refused (NIST SP
// 800-63B): the 10 000 most frequent of at least the minimum length in the ranked list of
// @zxcvbn-ts/language-common (MIT), drawn from Mark Burnett's ten million passwords (released by
// him into the public domain).
import { dictionary } from '@zxcvbn-ts/language-common'

export const MIN_PASSWORD_LENGTH = 8
export const MAX_PASSWORD_LENGTH = 1024
const COMMON_PASSWORD_COUNT = 10_000

export const COMMON_PASSWORD =
  'This password is one of the most commonly used ones. Please choose another.'

export const passwordLength = (password: string): number =>
  Array.from(password.normalize('NFC')).length

let common: ReadonlySet<string> | undefined

function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    dictionary['passwords-common']
      .filter((password) => passwordLength(password) >= MIN_PASSWORD_LENGTH)
      .slice(0, COMMON_PASSWORD_COUNT),
  )
  return common
}

/** Whether the password, in any mix of capitals, is among the most common ones. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.normalize('NFC').toLowerCase())
}

export type PasswordProblem = 'too short' | 'too long' | 'common'

export function newPasswordProblem(password: string): PasswordProblem | undefined {
  const length = passwordLength(password)
  if (length < MIN_PASSWORD_LENGTH) return 'too short'
  if (length > MAX_PASSWORD_LENGTH) return 'too long'
  if (isCommonPassword(password)) return 'common'
  return undefined
}
