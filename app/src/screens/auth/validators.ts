// Field rules of the sign-in forms. Each gives the message shown under its field, or null when
// the value is accepted. They run when the user submits, never while typing.

export type Validator = (value: string) => string | null

export const validateEmail: Validator = (value) => {
  if (value.trim() === '') return 'Email is required'
  if (!value.includes('@')) return 'Enter a valid email address'
  return null
}

/**
 * Passwords are checked as typed: surrounding spaces count as characters. Characters are Unicode
 * code points of the composed form, as the server counts them ("🙂" is one, not two).
 */
export const validatePassword: Validator = (value) => {
  if (value === '') return 'Password is required'
  if (Array.from(value.normalize('NFC')).length < 8) return 'Password must be at least 8 characters'
  return null
}

export const validateFirstName: Validator = (value) =>
  value.trim() === '' ? 'First name is required' : null

export const validateLastName: Validator = (value) =>
  value.trim() === '' ? 'Last name is required' : null
