/*
 * Runs one table of inputs through the four field validators and compares the exact message, or
 * null for an accepted value. The first column of a row is a key of `rules`, which picks the
 * validator.
 */
import { describe, expect, it } from 'vitest'
import { validateEmail, validateFirstName, validateLastName, validatePassword } from './validators'

const rules = {
  email: validateEmail,
  password: validatePassword,
  firstName: validateFirstName,
  lastName: validateLastName,
}

describe('sign-in field rules', () => {
  it.each<[keyof typeof rules, string, string | null]>([
    ['email', '', 'Email is required'],
    ['email', ' \t ', 'Email is required'],
    ['email', 'walker.example.com', 'Enter a valid email address'],
    ['email', '  walker@example.com ', null],
    ['password', '', 'Password is required'],
    ['password', '1234567', 'Password must be at least 8 characters'],
    ['password', '12345678', null],
    ['password', '        ', null],
    // Counted in Unicode code points of the composed form, as the server counts them.
    ['password', '🙂🙂🙂🙂', 'Password must be at least 8 characters'],
    ['password', 'walkere\u0301', 'Password must be at least 8 characters'],
    ['password', '🙂'.repeat(8), null],
    ['firstName', '   ', 'First name is required'],
    ['firstName', ' Ada ', null],
    ['lastName', '', 'Last name is required'],
    ['lastName', 'Lovelace', null],
  ])('%s %j gives %j', (field, value, message) => {
    expect(rules[field](value)).toBe(message)
  })
})
