import { useState } from 'react'
import type { Validator } from './validators'

export interface FormField {
  readonly value: string
  /** The message of the last submit's validation, or null. */
  readonly error: string | null
  readonly onChange: (value: string) => void
}

/**
 * The texts of a form and the messages of its last validation. Fields are checked only when
 * `validate` is called (on submit); typing leaves the shown messages as they are.
 */
export function useForm<K extends string>(rules: Readonly<Record<K, Validator>>) {
  const keys = Object.keys(rules) as K[]
  const [values, setValues] = useState(
    () => Object.fromEntries(keys.map((key) => [key, ''])) as Record<K, string>,
  )
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({})

  const field = (key: K): FormField => ({
    value: values[key],
    error: errors[key] ?? null,
    onChange: (value) => setValues((previous) => ({ ...previous, [key]: value })),
  })

  /** Shows every field's message; true when all fields were accepted. */
  const validate = (): boolean => {
    const next: Partial<Record<K, string>> = {}
    for (const key of keys) {
      const message = rules[key](values[key])
      if (message !== null) next[key] = message
    }
    setErrors(next)
    return Object.keys(next).length === 0
  }

  return { values, field, validate }
}
