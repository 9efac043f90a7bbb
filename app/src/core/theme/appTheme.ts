import { createTheme, type PaletteMode } from '@mui/material/styles'

/** The class of the map tiles' element (kept here: the theme loads before the map). */
export const TILE_LAYER_CLASS = 'ambleway-tiles'
/** How the dark theme dims the map tiles. */
export const DARK_TILE_FILTER = 'brightness(0.6) contrast(1.1)'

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

/**
 * Surfaces and text whose colour depends on the light or dark scheme, beyond MUI's own palette:
 * each text keeps 4.5:1 or more on the fill it is named with.
 */
export interface SchemeColours {
  /** Panels at the bottom of the map screens and cards over the map. */
  readonly panel: string
  /** Behind the map tiles, where none is drawn (yet). */
  readonly mapBackground: string
  readonly errorFill: string
  readonly errorText: string
  readonly warningFill: string
  readonly warningText: string
  readonly successFill: string
  readonly successText: string
  /** A focused control's ring: against the page and against the green bars. */
  readonly focusRing: string
  readonly link: string
  /** Beside a narrow column of content on a wide screen. */
  readonly outerPage: string
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColours
  }
  interface PaletteOptions {
    scheme?: SchemeColours
  }
}

const LIGHT: SchemeColours = {
  panel: '#FFFFFF',
  mapBackground: '#E0E0E0',
  errorFill: '#FDECEA',
  errorText: TEXT_ON.redTint,
  warningFill: '#FFF3E0',
  warningText: TEXT_ON.amberTint,
  successFill: 'rgba(46, 125, 50, 0.1)',
  successText: TEXT_ON.greenTint,
  focusRing: '#212121',
  link: '#1565C0',
  outerPage: '#F3F6F3',
}

/** On #121212 and #1E1E1E: light text, fills that stay dark. */
const DARK: SchemeColours = {
  panel: '#1E1E1E',
  mapBackground: '#303030',
  errorFill: '#3B1816',
  errorText: '#FFB4AB',
  warningFill: '#3A2A10',
  warningText: '#FFCC80',
  successFill: '#1B3320',
  successText: '#A5D6A7',
  focusRing: '#FFFFFF',
  link: '#90CAF9',
  outerPage: '#0B0D0B',
}

/** The least size of anything tapped. */
export const TOUCH_TARGET_PX = 48

const buttonPadding = '16px 24px'

/**
 * The app's theme in the light or the dark scheme: dark green with orange accents. The green bars
 * keep the brand green with white text in both; text and controls on the dark page take lighter
 * tones of the same colours, which keep 4.5:1 there.
 */
function appTheme(mode: PaletteMode) {
  const dark = mode === 'dark'
  const scheme = dark ? DARK : LIGHT
  // Drawn around a focused control, 3:1 or more against the page and the green bars.
  const focusRing = { outline: `3px solid ${scheme.focusRing}`, outlineOffset: 2 } as const
  return createTheme({
    palette: {
      mode,
      primary: dark
        ? { main: '#66BB6A', dark: '#A5D6A7', contrastText: 'rgba(0, 0, 0, 0.87)' }
        : { main: BRAND.primary, dark: TEXT_ON.greenTint, contrastText: '#FFFFFF' },
      secondary: { main: BRAND.secondary },
      error: dark
        ? { main: '#EF5350', dark: DARK.errorText, contrastText: 'rgba(0, 0, 0, 0.87)' }
        : { main: BRAND.error, dark: TEXT_ON.redTint },
      background: dark
        ? { default: '#121212', paper: '#1E1E1E' }
        : { default: '#FFFFFF', paper: BRAND.surface },
      text: { secondary: dark ? '#BDBDBD' : TEXT_ON.surfaceGrey },
      scheme,
    },
    shape: { borderRadius: 8 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: dark ? '#121212' : '#FFFFFF' },
          // The map tiles are drawn for a light page: dimmed, they do not glare in the dark.
          ...(dark && { [`.${TILE_LAYER_CLASS}`]: { filter: DARK_TILE_FILTER } }),
        },
      },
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
          root: { '&.Mui-focusVisible': focusRing },
          contained: { borderRadius: 8, padding: buttonPadding },
          outlined: { borderRadius: 8, padding: buttonPadding },
        },
        variants: [
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { border: `1px solid ${dark ? '#66BB6A' : BRAND.primary}` },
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
  })
}

/** The app's two schemes; the app follows the system's choice between them. */
export const AppTheme = {
  light: appTheme('light'),
  dark: appTheme('dark'),
}
