import { TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { useEffect, useRef, useState } from 'react'
import { Box, Button } from '@mui/material'
import { useListen, useNotifier, useWatch } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import { authProvider } from '../../providers/authProvider'
import { AuthStatus } from '../../records/auth'
import type { ScreenProps } from '../screenProps'
import { AuthLayout, AuthTextField, AuthTitle, ErrorLine } from './AuthLayout'
import { BusyButton } from '../../widgets/BusyButton'
import { useForm } from './useForm'
import { validateEmail, validatePassword } from './validators'

/**
 * The keys name the form's fields and the values passed to submit; they must match the names given
 * to form.field.
 */
const RULES = { email: validateEmail, password: validatePassword }

export function LoginScreen(_: ScreenProps) {
  const auth = useWatch(authProvider)
  const authNotifier = useNotifier(authProvider)
  const router = useRouter()
  const form = useForm(RULES)
  const passwordRef = useRef<HTMLInputElement>(null)
  // Why the device was signed out shows on this visit of the screen only: the screen keeps the
  // notice until the next submit, and the controller forgets it at once.
  const [notice, setNotice] = useState(() => auth.notice)
  useListen(authProvider, (next) => {
    if (next.notice !== null) setNotice(next.notice)
  })
  useEffect(() => authNotifier.dismissNotice(), [authNotifier, notice])

  // The browser offers to save the credentials when the form's submit leads to a new page. A
  // stored session found at start may have opened another screen already: that one stays.
  useListen(authProvider, (next) => {
    if (next.status === AuthStatus.authenticated && router.state.current.path === Paths.login) {
      router.go(Paths.planning)
    }
  })

  const submit = form.onSubmit(({ email, password }) => {
    setNotice(null)
    return authNotifier.login(email.trim(), password)
  })

  return (
    <AuthLayout>
      <AuthTitle />
      <Box component="form" noValidate onSubmit={submit} aria-label="Log in">
        <AuthTextField
          label="Email"
          kind="email"
          autoComplete="email"
          field={form.field('email')}
          next={passwordRef}
        />
        <AuthTextField
          label="Password"
          kind="password"
          autoComplete="current-password"
          field={form.field('password')}
          inputRef={passwordRef}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button
            variant="text"
            onClick={() => router.go(Paths.passwordReset)}
            sx={{ minHeight: TOUCH_TARGET_PX }}
          >
            Forgot password?
          </Button>
        </Box>
        <ErrorLine message={auth.error ?? notice} />
        <BusyButton type="submit" fullWidth busy={form.busy} sx={{ mt: 2 }}>
          Log in
        </BusyButton>
      </Box>
      <Button
        variant="text"
        fullWidth
        onClick={() => router.go(Paths.register)}
        sx={{ mt: 2, minHeight: TOUCH_TARGET_PX }}
      >
        Don&apos;t have an account?
      </Button>
    </AuthLayout>
  )
}
