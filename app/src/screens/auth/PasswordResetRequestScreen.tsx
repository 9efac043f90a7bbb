/*
 * Asks for an e-mail address and requests a reset link for it, then swaps the form for a notice in
 * the same screen. The outcome of the request decides the swap, while the error line comes from
 * the shared auth state. Both the top bar's arrow and the notice's button lead back to sign-in.
 */
import { useState } from 'react'
import { Box, Button, Typography } from '@mui/material'
import { useNotifier, useWatch } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import { authProvider } from '../../providers/authProvider'
import type { ScreenProps } from '../screenProps'
import { AuthLayout, AuthTextField, AuthTopBar, EmailNotice, ErrorLine } from './AuthLayout'
import { BusyButton } from '../../widgets/BusyButton'
import { useForm } from './useForm'
import { validateEmail } from './validators'

const RULES = { email: validateEmail }

export function PasswordResetRequestScreen(_: ScreenProps) {
  const auth = useWatch(authProvider)
  const authNotifier = useNotifier(authProvider)
  const router = useRouter()
  const form = useForm(RULES)
  // Kept in the screen, not in the auth state, so a new visit starts with the form again.
  const [sent, setSent] = useState(false)
  const toLogin = () => router.go(Paths.login)

  const submit = form.onSubmit(async ({ email }, stillOpen) => {
    const accepted = await authNotifier.requestPasswordReset(email.trim())
    // Decided by the returned result and not by auth.error, which may still hold the message of an
    // earlier failed login. A refused request keeps the form, and stillOpen skips the update if
    // the user has left.
    if (accepted && stillOpen()) setSent(true)
  })

  return (
    <AuthLayout topBar={<AuthTopBar title="Reset password" onBack={toLogin} />}>
      {sent ? (
        <EmailNotice
          text="If an account exists for that email, a reset link has been sent."
          action={
            <Button variant="outlined" fullWidth onClick={toLogin}>
              Log in
            </Button>
          }
        />
      ) : (
        <Box component="form" noValidate onSubmit={submit} aria-label="Reset password">
          <Typography variant="h5" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
            Reset password
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 3 }}>
            Enter your email address and we&apos;ll send you a link to reset your password.
          </Typography>
          <AuthTextField
            label="Email"
            kind="email"
            autoComplete="email"
            field={form.field('email')}
          />
          <ErrorLine message={auth.error} />
          <BusyButton type="submit" fullWidth busy={form.busy} sx={{ mt: 2 }}>
            Send reset link
          </BusyButton>
        </Box>
      )}
    </AuthLayout>
  )
}
