import { useState, type FormEvent } from 'react'
import { useStillOpen } from '../../widgets/useStillOpen'
import type { Validator } from './validators'

export interface FormField {
  readonly value: string
  /** The message of the last submit's validation, or null. */
  readonly error: string | null
  readonly onChange: (value: string) => void
}

/**
 * The texts of a form, the messages of its last validation and its busy flag. Fields are
 * checked only on submit; typing leaves the shown messages as they are.
 */
export function useForm<K extends string>(rules: Readonly<Record<K, Validator>>) {
  const keys = Object.keys(rules) as K[]
  const [values, setValues] = useState(
    () => Object.fromEntries(keys.map((key) => [key, ''])) as Record<K, string>,
  )
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({})
  const [busy, setBusy] = useState(false)
  const stillOpen = useStillOpen()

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

  /**
   * The form's submit handler: validates, then runs `action` with the busy flag set, which a
   * second submit cannot pass. The flag is cleared afterwards only if the screen is still open;
   * `action` is told the same with `stillOpen`.
   */
  const onSubmit =
    (action: (values: Record<K, string>, stillOpen: () => boolean) => Promise<void>) =>
    (event: FormEvent) => {
      event.preventDefault()
      if (busy || !validate()) return
      setBusy(true)
      void action(values, stillOpen).finally(() => {
        if (stillOpen()) setBusy(false)
      })
    }

  return { field, busy, onSubmit }
}
