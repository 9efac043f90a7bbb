import { createTheme } from '@mui/material/styles'

export const BRAND = {
  primary: '#2E7D32',
  secondary: '#FFA726',
  surface: '#FAFAFA',
  error: '#D32F2F',
} as const

/**
 * Text colours that keep at least 4.5:1 against the surface they are named for, so small text
 * stays readable: white on the primary green is 5.1:1; a dimmed white would fall below it.
 */
export const TEXT_ON = {
  /** Titles, labels and figures on the green bars. */
  primary: '#FFFFFF',
  /** Secondary text on white and on the light surface (5.9:1 on #FAFAFA). */
  surfaceGrey: '#616161',
  /** Green text on a light green tint (6.9:1 on green at 10 %). */
  greenTint: '#1B5E20',
  /** Amber text on a light orange tint (5.3:1 on orange at 15 %). */
  amberTint: '#935700',
  /** Red text on a light red tint (4.9:1 on #FDECEA). */
  redTint: '#C62828',
} as const

/** Drawn around a focused control: dark on light surfaces, 3:1 or more against the green too. */
const FOCUS_RING = {
  outline: '3px solid #212121',
  outlineOffset: 2,
} as const

/** The least size of anything tapped. */
export const TOUCH_TARGET_PX = 48

const buttonPadding = '16px 24px'

/** The one theme of the app: light, dark green with orange accents. */
export const AppTheme = {
  light: createTheme({
    palette: {
      mode: 'light',
      primary: { main: BRAND.primary, dark: TEXT_ON.greenTint, contrastText: '#FFFFFF' },
      secondary: { main: BRAND.secondary },
      error: { main: BRAND.error, dark: TEXT_ON.redTint },
      background: { default: '#FFFFFF', paper: BRAND.surface },
      text: { secondary: TEXT_ON.surfaceGrey },
    },
    shape: { borderRadius: 8 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#FFFFFF' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: { root: { backgroundColor: BRAND.primary, color: '#FFFFFF' } },
      },
      MuiButton: {
        // The ring marks keyboard focus; the pulsing focus ripple would wash out the label.
        defaultProps: { disableFocusRipple: true },
        // Colours come from the palette (primary: green with white text), so a button given
        // another colour, such as a red destructive one, keeps it.
        styleOverrides: {
          root: { '&.Mui-focusVisible': FOCUS_RING },
          contained: { borderRadius: 8, padding: buttonPadding },
          outlined: { borderRadius: 8, padding: buttonPadding },
        },
        variants: [
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { border: `1px solid ${BRAND.primary}` },
          },
        ],
      },
      // 24-pixel icons with 12 around them: every icon button is a 48-pixel target.
      MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 8 },
          input: { padding: 16 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: { borderRadius: 12 } },
      },
      // A tap shows a tooltip at once and leaves it up for a moment: touch has no hover.
      MuiTooltip: {
        defaultProps: {
          enterTouchDelay: 0,
          leaveTouchDelay: 1500,
          // The pop-up repeats the name its control already has, and it opens at the end of the
          // page, outside every landmark: hidden from assistive technology, which reads the name.
          slotProps: { popper: { 'aria-hidden': true } },
        },
      },
    },
  }),
}
