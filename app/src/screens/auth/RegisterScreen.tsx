/*
 * Registers a new account from four checked fields and hands the request to the shared
 * authentication state. A valid submit passes the cleaned texts to `authNotifier.register`, and
 * the result comes back through the watched state: an error is drawn under the form, while a
 * pending e-mail check swaps the form for a notice. The form has its own component, so its hooks
 * stay clear of the early return that shows the notice.
 */
import { TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { useRef } from 'react'
import { Box, Button } from '@mui/material'
import { useNotifier, useWatch } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import { authProvider } from '../../providers/authProvider'
import type { ScreenProps } from '../screenProps'
import { AuthLayout, AuthTextField, AuthTitle, EmailNotice, ErrorLine } from './AuthLayout'
import { BusyButton } from '../../widgets/BusyButton'
import { useForm } from './useForm'
import { validateEmail, validateFirstName, validateLastName, validatePassword } from './validators'

/**
 * The keys double as field names: `useForm` infers them, so `form.field` with any other name does
 * not compile. The order has no effect on the layout.
 */
const RULES = {
  firstName: validateFirstName,
  lastName: validateLastName,
  email: validateEmail,
  password: validatePassword,
}

/** The registration form, or, once an account waits for its e-mail check, the notice. */
export function RegisterScreen(_: ScreenProps) {
  const auth = useWatch(authProvider)
  const router = useRouter()
  // This flag lives in the authentication state, not in the screen, so leaving and coming back
  // shows the notice again while it is set.
  if (auth.pendingEmailVerification) {
    return (
      <AuthLayout scroll={false}>
        <EmailNotice
          heading="Check your email"
          text="We've sent a verification link to your email address. Please verify your email before logging in."
          action={
            <Button variant="contained" fullWidth onClick={() => router.go(Paths.login)}>
              Log in
            </Button>
          }
        />
      </AuthLayout>
    )
  }
  // Once the notice takes over, this component unmounts and the typed texts, the password
  // included, go with it.
  return <RegisterForm error={auth.error} />
}

function RegisterForm({ error }: { error: string | null }) {
  const authNotifier = useNotifier(authProvider)
  const router = useRouter()
  const form = useForm(RULES)
  const lastNameRef = useRef<HTMLInputElement>(null)
  const emailRef = useRef<HTMLInputElement>(null)
  const passwordRef = useRef<HTMLInputElement>(null)

  // The validators test a trimmed copy but return no cleaned value, so trimming happens here: "
  // Ada " is sent as "Ada". The password goes out as typed, because its spaces count towards the
  // minimum of 8.
  const submit = form.onSubmit(({ email, firstName, lastName, password }) =>
    authNotifier.register(email.trim(), firstName.trim(), lastName.trim(), password),
  )

  return (
    <AuthLayout>
      <AuthTitle />
      <Box component="form" noValidate onSubmit={submit} aria-label="Create account">
        <AuthTextField
          label="First name"
          autoComplete="given-name"
          field={form.field('firstName')}
          next={lastNameRef}
        />
        <AuthTextField
          label="Last name"
          autoComplete="family-name"
          field={form.field('lastName')}
          inputRef={lastNameRef}
          next={emailRef}
        />
        <AuthTextField
          label="Email"
          kind="email"
          autoComplete="email"
          field={form.field('email')}
          inputRef={emailRef}
          next={passwordRef}
        />
        <AuthTextField
          label="Password"
          kind="password"
          autoComplete="new-password"
          field={form.field('password')}
          inputRef={passwordRef}
        />
        <ErrorLine message={error} />
        <BusyButton type="submit" fullWidth busy={form.busy} sx={{ mt: 2 }}>
          Create account
        </BusyButton>
      </Box>
      <Button
        variant="text"
        fullWidth
        onClick={() => router.go(Paths.login)}
        sx={{ mt: 2, minHeight: TOUCH_TARGET_PX }}
      >
        Already have an account?
      </Button>
    </AuthLayout>
  )
}
