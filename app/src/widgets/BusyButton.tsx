import { Button, CircularProgress, type ButtonProps } from '@mui/material'
import { styled } from '@mui/material/styles'

type BusyButtonProps = Omit<ButtonProps, 'loading' | 'loadingIndicator' | 'color'> & {
  readonly busy: boolean
  readonly color?: 'primary' | 'error'
}

// A filled button keeps its colour while busy, so the form does not flash grey during a request.
const KeepsColourWhileBusy = styled(Button)(({ theme }) => ({
  '&.MuiButton-loading.Mui-disabled.MuiButton-containedPrimary': {
    backgroundColor: theme.palette.primary.main,
  },
  '&.MuiButton-loading.Mui-disabled.MuiButton-containedError': {
    backgroundColor: theme.palette.error.main,
  },
}))

/**
 * A button that shows a small spinner instead of its text while its operation runs, and cannot
 * be pressed then: white on a filled button, otherwise in the button's colour.
 */
export function BusyButton({
  busy,
  variant = 'contained',
  color = 'primary',
  ...props
}: BusyButtonProps) {
  return (
    <KeepsColourWhileBusy
      {...props}
      variant={variant}
      color={color}
      loading={busy}
      aria-busy={busy}
      loadingIndicator={
        <CircularProgress
          size={20}
          thickness={5}
          aria-hidden
          sx={{ color: variant === 'contained' ? '#FFFFFF' : `${color}.main` }}
        />
      }
    />
  )
}
