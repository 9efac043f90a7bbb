import { Button } from '@mui/material'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import type { ScreenProps } from '../screenProps'
import { AuthLayout, AuthTopBar, EmailNotice } from './AuthLayout'

/** New passwords are chosen on the page the reset link opens; this only leads back to sign-in. */
export function PasswordResetConfirmScreen(_: ScreenProps) {
  const router = useRouter()
  return (
    <AuthLayout scroll={false} topBar={<AuthTopBar title="Reset password" />}>
      <EmailNotice
        text="Password reset is handled via the link in your email. Follow the instructions there, then return here to log in."
        action={
          <Button variant="contained" fullWidth onClick={() => router.go(Paths.login)}>
            Log in
          </Button>
        }
      />
    </AuthLayout>
  )
}
