import { createTheme } from '@mui/material/styles'

export const BRAND = {
  primary: '#2E7D32',
  secondary: '#FFA726',
  surface: '#FAFAFA',
  error: '#D32F2F',
} as const

const buttonPadding = '16px 24px'

/** The one theme of the app: light, dark green with orange accents. */
export const AppTheme = {
  light: createTheme({
    palette: {
      mode: 'light',
      primary: { main: BRAND.primary, contrastText: '#FFFFFF' },
      secondary: { main: BRAND.secondary },
      error: { main: BRAND.error },
      background: { default: '#FFFFFF', paper: BRAND.surface },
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
        // Colours come from the palette (primary: green with white text), so a button given
        // another colour, such as a red destructive one, keeps it.
        styleOverrides: {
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
    },
  }),
}
