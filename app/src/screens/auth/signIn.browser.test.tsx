/*
 * Runs the sign-in, password-reset, registration and link-login screens in a real browser and
 * checks what a user sees, where the router ends up and which calls reach the authentication
 * notifier. A test renders the app at a path with a `FakeAuthNotifier`, then either presets the
 * answer to a call or leaves the call open and ends it with `finish`. `publish` changes the state
 * without a call. Navigation and redraws come later than the action that causes them, so such
 * checks poll or use the `findBy` queries.
 */
import { screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { Paths } from '../../core/router/paths'
import { SESSION_ENDED } from '../../providers/authProvider'
import {
  FakeAuthNotifier,
  renderApp,
  signedIn,
  signedOut,
  visiblePath,
} from '../../testing/authTesting'

/**
 * The selector keeps out elements other than inputs that carry the same label. A missing or
 * doubled field throws here, before any assertion.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' })
/**
 * A string name must match the whole accessible name, so "Log in" does not find a button that
 * merely contains those words.
 */
const button = (name: string) => screen.getByRole('button', { name })

/**
 * An empty argument leaves its field untouched, so the form submits the initial empty text from
 * `useForm`.
 */
async function fillLogin(email: string, password: string) {
  if (email) await userEvent.fill(field('Email'), email)
  if (password) await userEvent.fill(field('Password'), password)
}

// The viewport outlives a test. Without this reset, the tests after the 1280×800 case would run in
// the wide layout.
afterEach(() => page.viewport(390, 844))

describe('LoginScreen', () => {
  // The rows go through the validators' branches: nothing typed, an address of spaces that trims
  // to nothing, an address without "@", and a password of 7 characters, one short of the minimum.
  // The first row expects both messages from one submit, because validation does not stop at the
  // first bad field.
  it.each([
    ['', '', ['Email is required', 'Password is required']],
    ['   ', 'longenough', ['Email is required']],
    ['walker.example.com', 'longenough', ['Enter a valid email address']],
    ['walker@example.com', '1234567', ['Password must be at least 8 characters']],
  ])('refuses %j / %j with %j and sends nothing', async (email, password, messages) => {
    const { auth } = renderApp({ location: Paths.login })
    await fillLogin(email, password)
    await userEvent.click(button('Log in'))
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy()
    // The messages are on screen by now, so the submit has been handled and the empty list is not
    // just an early look.
    expect(auth.calls).toEqual([])
  })

  it('sends the e-mail trimmed and the password as typed; eight characters are enough', async () => {
    const { auth } = renderApp({
      location: Paths.login,
      auth: new FakeAuthNotifier().answer(signedOut()),
    })
    // Six digits and two outer spaces make exactly 8 characters. Trimming the password would leave
    // 6, and the form would refuse it.
    await fillLogin('  walker@example.com  ', ' 123456 ')
    await userEvent.click(button('Log in'))
    await expect.poll(() => auth.calls).toEqual([['login', 'walker@example.com', ' 123456 ']])
  })

  it('validates on submit only: typing neither shows nor clears a message', async () => {
    renderApp({ location: Paths.login })
    await userEvent.fill(field('Email'), 'no-at-sign')
    expect(screen.queryByText('Enter a valid email address')).toBeNull()
    await userEvent.click(button('Log in'))
    await screen.findByText('Enter a valid email address')
    // The address is valid now, but `onChange` updates only the values. The messages are replaced
    // as a set by the next submit's validation, so the old one must still be there.
    await userEvent.fill(field('Email'), 'walker@example.com')
    expect(screen.getByText('Enter a valid email address')).toBeTruthy()
  })

  it('is busy while the request runs: a second press sends nothing, the error then shows', async () => {
    // No answer is preset, so the login call stays open and the busy state can be observed until
    // `finish`.
    const { auth } = renderApp({ location: Paths.login })
    await fillLogin('walker@example.com', 'password1')
    await userEvent.click(button('Log in'))
    await expect.poll(() => (button('Log in') as HTMLButtonElement).disabled).toBe(true)
    // The button is disabled, and a normal click would wait for it to become enabled. `force`
    // skips that wait, so the press is really tried.
    await userEvent.click(button('Log in'), { force: true })
    expect(auth.calls).toHaveLength(1)
    auth.finish(signedOut({ error: 'Invalid email or password' }))
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid email or password')
    // `useForm` clears the busy flag when the action's promise settles, after a refused login just
    // as after a successful one.
    expect((button('Log in') as HTMLButtonElement).disabled).toBe(false)
  })

  it('moves from e-mail to password on Enter and submits from the password field', async () => {
    const { auth } = renderApp({
      location: Paths.login,
      auth: new FakeAuthNotifier().answer(signedOut()),
    })
    // Enter in a form field normally submits the form. `AuthTextField` cancels that when it has a
    // next field and moves the focus instead, hence no call yet.
    await userEvent.type(field('Email'), 'walker@example.com{Enter}')
    expect(document.activeElement).toBe(field('Password'))
    expect(auth.calls).toEqual([])
    // The keys go to whichever element has the focus, so this also relies on the move above. The
    // password field has no next field and leaves Enter to the browser, which submits.
    await userEvent.keyboard('password1{Enter}')
    await expect.poll(() => auth.calls).toEqual([['login', 'walker@example.com', 'password1']])
  })

  it('goes to planning once signed in', async () => {
    const { auth } = renderApp({
      location: Paths.login,
      auth: new FakeAuthNotifier().answer(signedIn()),
    })
    await fillLogin('walker@example.com', 'password1')
    await userEvent.click(button('Log in'))
    await expect.poll(visiblePath).toBe(Paths.planning)
    expect(auth.calls).toHaveLength(1)
  })

  it('says why the walker was signed out, on that visit only', async () => {
    // The walker starts signed in on another screen, so the notice must survive the redirect to
    // the login screen.
    const { auth } = renderApp({
      location: Paths.planning,
      auth: new FakeAuthNotifier(signedIn()),
    })
    await expect.poll(visiblePath).toBe(Paths.planning)
    // A renewal refused during the walk.
    auth.publish(signedOut({ notice: SESSION_ENDED }))
    await expect.poll(visiblePath).toBe(Paths.login)
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Your session has ended. Please sign in again.',
    )
    // The screen keeps it; the controller has forgotten it, so another visit does not show it.
    await expect.poll(() => auth.state.notice).toBeNull()
    // The alert is now drawn from the login screen's own `notice` state, since the notifier's copy
    // is already null.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([SESSION_ENDED])
    // Going to registration unmounts the login screen and drops its copy of the notice. The visit
    // after that starts from the notifier's null, so neither screen shows an alert.
    await userEvent.click(button("Don't have an account?"))
    await expect.poll(visiblePath).toBe(Paths.register)
    expect(screen.queryByRole('alert')).toBeNull()
    await userEvent.click(button('Already have an account?'))
    await expect.poll(visiblePath).toBe(Paths.login)
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('replaces the sign-out notice with what the next sign-in says', async () => {
    const auth = new FakeAuthNotifier(signedOut({ notice: SESSION_ENDED }))
    renderApp({ location: Paths.login, auth })
    expect((await screen.findByRole('alert')).textContent).toBe(SESSION_ENDED)
    await fillLogin('walker@example.com', 'password1')
    await userEvent.click(button('Log in'))
    await expect.poll(() => auth.calls).toHaveLength(1)
    // The login screen clears its notice before it calls `login`, so nothing is shown while this
    // request is still open.
    expect(screen.queryByRole('alert')).toBeNull()
    auth.finish(signedOut({ error: 'Invalid email or password' }))
    // Comparing the whole list also proves that the old notice does not stand beside the new
    // error.
    await expect
      .poll(() => screen.queryAllByRole('alert').map((a) => a.textContent))
      .toEqual(['Invalid email or password'])
  })

  it('offers autofill hints for the address and the password', () => {
    renderApp({ location: Paths.login })
    expect(field('Email').getAttribute('autocomplete')).toBe('email')
    expect(field('Email').getAttribute('inputmode')).toBe('email')
    expect(field('Password').getAttribute('autocomplete')).toBe('current-password')
    expect(field('Password').getAttribute('type')).toBe('password')
  })

  // At 390 the margins leave 390 − 2 × 24 = 342 for the form, which starts at 24. At 1280 the card
  // is 480 wide with a padding of 40 on each side, so the form gets 400 and starts at 440.
  it.each([
    [390, 844],
    [1280, 800],
  ])('keeps the form at most 400 wide with 24 to spare at %i×%i', async (width, height) => {
    await page.viewport(width, height)
    renderApp({ location: Paths.login })
    const form = screen.getByRole('form', { name: 'Log in' }).getBoundingClientRect()
    expect(form.width).toBeLessThanOrEqual(400)
    expect(form.left).toBeGreaterThanOrEqual(24)
    // The form's middle must match the window's: 24 + 342 / 2 = 195 = 390 / 2. The tolerance of
    // under one pixel allows for fractional layout positions.
    expect(Math.abs(form.left + form.width / 2 - width / 2)).toBeLessThan(1)
  })
})

describe('Login and password reset', () => {
  it("shows a failed login's error on the reset screen until a request succeeds", async () => {
    const auth = new FakeAuthNotifier().answer(
      signedOut({ error: 'Invalid email or password' }),
      true,
    )
    renderApp({ location: Paths.login, auth })
    await fillLogin('walker@example.com', 'password1')
    await userEvent.click(button('Log in'))
    await screen.findByText('Invalid email or password')
    await userEvent.click(button('Forgot password?'))
    await expect.poll(visiblePath).toBe(Paths.passwordReset)
    // The error belongs to the authentication state that both screens watch, so changing the route
    // does not remove it.
    expect(screen.getByRole('alert').textContent).toBe('Invalid email or password')
    await userEvent.fill(field('Email'), ' walker@example.com ')
    await userEvent.click(button('Send reset link'))
    await screen.findByText('If an account exists for that email, a reset link has been sent.')
    // The failed login is the first entry in `calls`, so only the last one is compared. The
    // address has lost its outer spaces.
    expect(auth.calls.at(-1)).toEqual(['requestPasswordReset', 'walker@example.com'])
    // A successful request leaves the old error in the state. It is the reset screen that stops
    // drawing it once the confirmation shows.
    expect(auth.state.error).toBe('Invalid email or password')
    expect(screen.queryByRole('alert')).toBeNull()
    await userEvent.click(button('Log in'))
    await expect.poll(visiblePath).toBe(Paths.login)
  })

  it('keeps the form with the new error when the reset request fails', async () => {
    const auth = new FakeAuthNotifier().answer(signedOut({ error: 'Too many requests' }))
    renderApp({ location: Paths.passwordReset, auth })
    await userEvent.fill(field('Email'), 'walker@example.com')
    await userEvent.click(button('Send reset link'))
    expect((await screen.findByRole('alert')).textContent).toBe('Too many requests')
    expect(button('Send reset link')).toBeTruthy()
  })

  // The two screens lead back in different ways: the first through the arrow labelled "Back" in
  // its top bar, the second, whose bar has no arrow, through the button in its notice.
  it.each([
    [Paths.passwordReset, 'Back'],
    [Paths.passwordResetConfirm, 'Log in'],
  ])('leads from %s back to sign-in with %j', async (location, name) => {
    renderApp({ location })
    expect(screen.getByRole('heading', { level: 1, name: 'Reset password' })).toBeTruthy()
    await userEvent.click(button(name))
    await expect.poll(visiblePath).toBe(Paths.login)
  })
})

describe('RegisterScreen', () => {
  it('names every missing field', async () => {
    const { auth } = renderApp({ location: Paths.register })
    await userEvent.click(button('Create account'))
    for (const message of [
      'First name is required',
      'Last name is required',
      'Email is required',
      'Password is required',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy()
    }
    expect(auth.calls).toEqual([])
  })

  it('sends trimmed names and address, then shows the notice, also on a later visit', async () => {
    const auth = new FakeAuthNotifier().answer(signedOut({ pendingEmailVerification: true }))
    renderApp({ location: Paths.register, auth })
    await userEvent.fill(field('First name'), ' Ada ')
    await userEvent.fill(field('Last name'), ' Lovelace')
    await userEvent.fill(field('Email'), 'ada@example.com ')
    await userEvent.fill(field('Password'), ' engine42 ')
    await userEvent.click(button('Create account'))
    await screen.findByRole('heading', { name: 'Check your email' })
    // The call takes the address first, although the form asks for the names first. The names and
    // the address are trimmed, while the password keeps both spaces.
    expect(auth.calls).toEqual([['register', 'ada@example.com', 'Ada', 'Lovelace', ' engine42 ']])
    await userEvent.click(button('Log in'))
    await expect.poll(visiblePath).toBe(Paths.login)
    // The answer's pending flag is still set in the authentication state, so this second visit
    // must show the notice and not an empty form.
    await userEvent.click(button("Don't have an account?"))
    await expect.poll(visiblePath).toBe(Paths.register)
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeTruthy()
  })

  it("shows the backend's refusal under the form", async () => {
    const auth = new FakeAuthNotifier().answer(signedOut({ error: 'Email already registered' }))
    renderApp({ location: Paths.register, auth })
    await userEvent.fill(field('First name'), 'Ada')
    await userEvent.fill(field('Last name'), 'Lovelace')
    await userEvent.fill(field('Email'), 'ada@example.com')
    // "engine42" has exactly 8 characters, so the form accepts it and the refusal can only come
    // from the answer to the call.
    await userEvent.fill(field('Password'), 'engine42')
    await userEvent.click(button('Create account'))
    expect((await screen.findByRole('alert')).textContent).toBe('Email already registered')
  })
})

describe('VerifyLoginScreen', () => {
  // The query value is decoded, so "%20" reaches the call as a space. A link without a token is
  // still submitted, with an empty string, and ends in the same error.
  it.each([
    ['/verify-login?token=abc%20123', 'abc 123'],
    ['/verify-login', ''],
  ])('submits the token of %s once, however often it redraws', async (location, token) => {
    const { auth } = renderApp({ location })
    await screen.findByText('Logging you in...')
    // Each publish redraws the screen while the first call is still open. A call made on every
    // redraw would add entries to `calls` and fail the comparison below.
    auth.publish(signedOut())
    auth.publish(signedOut())
    auth.finish(signedOut({ error: 'Invalid or expired link' }))
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid or expired link')
    expect(auth.calls).toEqual([['verifyLogin', token]])
    await userEvent.click(button('Go to Login'))
    await expect.poll(visiblePath).toBe(Paths.login)
  })

  it('lands on planning once the link signs the user in', async () => {
    const { auth } = renderApp({ location: '/verify-login?token=t' })
    auth.finish(signedIn())
    // The login screen's own redirect acts only at the login path, so it cannot cause this move.
    await expect.poll(visiblePath).toBe(Paths.planning)
  })
})
