/*
 * Signs the user in from a link by sending the token in its query to the auth notifier as soon as
 * the screen mounts. A spinner stays up until the auth state carries an error, which then replaces
 * it with the message and a button to sign-in.
 */
import { useLayoutEffect, useRef } from 'react'
import { Box, Button, CircularProgress, Typography } from '@mui/material'
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined'
import { useNotifier, useWatch } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import { authProvider } from '../../providers/authProvider'
import type { ScreenProps } from '../screenProps'
import { AuthLayout } from './AuthLayout'

/**
 * The screen of a sign-in link. It submits the link's token once; on success the gate moves
 * the user on to planning, so the screen itself never navigates except back to sign-in.
 */
export function VerifyLoginScreen({ entry }: ScreenProps) {
  const auth = useWatch(authProvider)
  const authNotifier = useNotifier(authProvider)
  const router = useRouter()
  // A link without a token is submitted as an empty string, so the answer still comes from the
  // notifier.
  const token = entry.query.get('token') ?? ''
  // A ref survives redraws without causing one, so a repeated run of the effect, such as after a
  // token change, sends nothing more.
  const started = useRef(false)

  useLayoutEffect(() => {
    if (started.current) return
    started.current = true
    void authNotifier.verifyLogin(token)
  }, [authNotifier, token])

  return (
    <AuthLayout scroll={false} limitWidth={false}>
      <Box sx={{ textAlign: 'center' }}>
        {auth.error ? (
          <>
            <ErrorOutlineIcon color="error" sx={{ fontSize: 64, mb: 2 }} aria-hidden />
            <Typography color="error" role="alert" sx={{ mb: 4 }}>
              {auth.error}
            </Typography>
            <Button variant="contained" onClick={() => router.go(Paths.login)}>
              Go to Login
            </Button>
          </>
        ) : (
          <>
            <CircularProgress aria-label="Logging you in" sx={{ mb: 3 }} />
            <Typography>Logging you in...</Typography>
          </>
        )}
      </Box>
    </AuthLayout>
  )
}
