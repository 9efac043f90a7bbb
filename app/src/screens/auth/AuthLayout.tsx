import type { ReactNode, RefObject } from 'react'
import {
  AppBar,
  Box,
  IconButton,
  TextField,
  Toolbar,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material'
import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk'
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined'
import type { FormField } from './useForm'

interface AuthLayoutProps {
  readonly children: ReactNode
  readonly topBar?: ReactNode
  /** False for the short status screens, which fit on any phone. */
  readonly scroll?: boolean
  /** False lets the content use the whole width (the sign-in link screen). */
  readonly limitWidth?: boolean
}

/**
 * The frame of the sign-in screens: content centred with a margin of 24, at most 400 wide.
 * On wide screens the form sits on a card over a tinted background.
 */
export function AuthLayout({
  children,
  topBar,
  scroll = true,
  limitWidth = true,
}: AuthLayoutProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        ...(scroll ? {} : { height: '100%', overflow: 'hidden' }),
      }}
    >
      {topBar}
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
          bgcolor: {
            xs: 'background.default',
            sm: limitWidth ? 'scheme.outerPage' : 'background.default',
          },
        }}
      >
        <Box
          sx={[
            { width: '100%' },
            limitWidth && {
              maxWidth: { xs: 400, sm: 400 + 2 * 40 },
              p: { xs: 0, sm: 5 },
              bgcolor: 'background.default',
              borderRadius: { sm: 3 },
              boxShadow: { sm: '0 1px 3px rgba(0,0,0,0.08), 0 8px 24px rgba(0,0,0,0.06)' },
            },
          ]}
        >
          {children}
        </Box>
      </Box>
    </Box>
  )
}

/** The top bar of the password-reset screens: a back arrow to sign-in and the title. */
export function AuthTopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {onBack && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={onBack}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  )
}

/** The product name at the top of the sign-in forms. */
export function AuthTitle() {
  return (
    <Box sx={{ textAlign: 'center', mb: 4 }}>
      <DirectionsWalkIcon color="primary" sx={{ fontSize: 48 }} aria-hidden />
      <Typography
        variant="h3"
        component="h1"
        color="primary"
        sx={{ fontWeight: 700, letterSpacing: -0.5 }}
      >
        Ambleway
      </Typography>
    </Box>
  )
}

/** The authentication state's message, in the error colour, announced when it appears. */
export function ErrorLine({ message, sx }: { message: string | null; sx?: SxProps<Theme> }) {
  if (!message) return null
  return (
    <Typography color="error" role="alert" variant="body2" sx={[{ my: 2 }, ...[sx ?? []].flat()]}>
      {message}
    </Typography>
  )
}

type FieldKind = 'email' | 'password' | 'text'

interface AuthTextFieldProps {
  readonly label: string
  readonly field: FormField
  /** The autofill hint ("email", "current-password", "given-name", …). */
  readonly autoComplete: string
  readonly kind?: FieldKind
  readonly inputRef?: RefObject<HTMLInputElement | null>
  /** The field the keyboard's action moves to; the last field has none and submits the form. */
  readonly next?: RefObject<HTMLInputElement | null>
  readonly autoFocus?: boolean
}

/**
 * A labelled form field with its autofill hint and keyboard. Enter moves to the next field, so
 * only the last field submits.
 */
export function AuthTextField({
  label,
  field,
  autoComplete,
  kind = 'text',
  inputRef,
  next,
  autoFocus,
}: AuthTextFieldProps) {
  return (
    <TextField
      label={label}
      value={field.value}
      onChange={(event) => field.onChange(event.target.value)}
      error={field.error !== null}
      helperText={field.error ?? ' '}
      type={kind === 'password' ? 'password' : 'text'}
      autoComplete={autoComplete}
      autoFocus={autoFocus}
      inputRef={inputRef}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || !next) return
        event.preventDefault()
        next.current?.focus()
      }}
      slotProps={{
        htmlInput: {
          enterKeyHint: next ? 'next' : 'done',
          ...(kind === 'email'
            ? { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }
            : {}),
          ...(kind === 'password' ? { autoCapitalize: 'none', spellCheck: false } : {}),
        },
      }}
      sx={{ mb: 0.5 }}
    />
  )
}

/** The e-mail-read icon, a heading or text, and the way back to sign-in. */
export function EmailNotice({
  heading,
  text,
  action,
}: {
  heading?: string
  text: string
  action: ReactNode
}) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <MarkEmailReadOutlinedIcon color="primary" sx={{ fontSize: 72, mb: 2 }} aria-hidden />
      {heading && (
        <Typography variant="h5" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
          {heading}
        </Typography>
      )}
      <Typography color="text.secondary" sx={{ mb: 4 }}>
        {text}
      </Typography>
      {action}
    </Box>
  )
}
