/*
 * Runs the profile screen in a real browser page with a scripted account and a fake sign-in. Each
 * account build takes the next prepared answer, so the tests can both choose what the e-mail row
 * shows and count the loads. The deletion tests keep hold of the fake sign-in notifier, which
 * leaves the deletion pending until they finish it with an error or a signed-out state.
 */
import { screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { overrideNotifier } from '../../core/container'
import { Paths } from '../../core/router/paths'
import { accountProvider, AccountNotifier } from '../../providers/accountProvider'
import { routerProvider } from '../../providers/routerProvider'
import { Account, AccountState } from '../../records/account'
import { ApiError } from '../../services/http'
import {
  FakeAuthNotifier,
  openSignedIn,
  signedIn,
  signedOut,
  visiblePath,
} from '../../testing/authTesting'

/** Stands in for the request: each build is one "/persons/me", answered with `answers[n]`. */
class ScriptedAccountNotifier extends AccountNotifier {
  /**
   * Static so that the count goes on if the provider creates another notifier; `openProfile`
   * resets it, which keeps tests independent.
   */
  static builds = 0

  constructor(readonly answers: readonly AccountState[]) {
    super()
  }

  protected override build(): AccountState {
    // Reads the answer at the current count, then raises it: the first build gets `answers[0]`.
    // Builds beyond the list fall back to the initial state, so an extra load shows up as a
    // spinner and in the count.
    const answer = this.answers[ScriptedAccountNotifier.builds++]
    return answer ?? AccountState.initial
  }
}

function openProfile(answers: readonly AccountState[], auth = new FakeAuthNotifier(signedIn())) {
  ScriptedAccountNotifier.builds = 0
  return openSignedIn(Paths.profile, {
    auth,
    overrides: [overrideNotifier(accountProvider, () => new ScriptedAccountNotifier(answers))],
  })
}

const emailRow = () => screen.getByText('Email').closest('li') as HTMLElement
const button = (name: string) => screen.getByRole('button', { name })

describe('ProfileScreen', () => {
  it('loads the account once on every opening', async () => {
    const answers = ['one@example.com', 'two@example.com'].map((e) =>
      AccountState.loaded(new Account(e)),
    )
    const { container } = await openProfile(answers)
    await expect.poll(() => emailRow().textContent).toBe('Emailone@example.com')
    await userEvent.click(button('Back'))
    await expect.poll(visiblePath).toBe(Paths.planning)
    // Opens the screen again in the same container, where the first account could still be cached;
    // seeing the second address proves that it was discarded.
    container.read(routerProvider.notifier).push(Paths.profile)
    await expect.poll(() => emailRow().textContent).toBe('Emailtwo@example.com')
    // Two openings, two builds: invalidating on opening must not cause a second load.
    expect(ScriptedAccountNotifier.builds).toBe(2)
  })

  // The third column only selects which check runs.
  it.each([
    ['a spinner while loading', AccountState.initial, 'progressbar'],
    ['the failure', AccountState.failed('Failed to load account (HTTP 500)'), 'error'],
  ])('shows %s in the e-mail row', async (_, state, shows) => {
    await openProfile([state])
    if (shows === 'progressbar') {
      expect(within(emailRow()).getByRole('progressbar', { name: 'Loading account' })).toBeTruthy()
    } else {
      const error = await within(emailRow()).findByText('Failed to load account (HTTP 500)')
      expect(getComputedStyle(error).color).toBe('rgb(211, 47, 47)')
    }
  })
})

describe('Deleting the account', () => {
  // Returns the fake sign-in along with the dialog, since the tests steer the deletion through it.
  async function openDialog() {
    const auth = new FakeAuthNotifier(signedIn())
    const app = await openProfile([AccountState.loaded(new Account('ada@example.com'))], auth)
    await userEvent.click(button('Delete account'))
    const dialog = await screen.findByRole('dialog', { name: 'Delete your account?' })
    return { ...app, auth, dialog }
  }

  it('lists what is lost and closes on Cancel without deleting', async () => {
    const { auth, dialog } = await openDialog()
    expect(dialog.textContent).toContain('• Walk history')
    expect(dialog.textContent).toContain('• Path preferences')
    expect(dialog.textContent).toContain('This cannot be undone.')
    await userEvent.click(button('Cancel'))
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    expect(auth.calls).toEqual([])
  })

  it('cannot be cancelled while deleting, and shows a refusal in the dialog', async () => {
    const { auth } = await openDialog()
    await userEvent.click(button('Delete permanently'))
    await expect.poll(() => (button('Delete permanently') as HTMLButtonElement).disabled).toBe(true)
    expect((button('Cancel') as HTMLButtonElement).disabled).toBe(true)
    // Escape goes through the dialog's own close handling, not the Cancel button, so it needs its
    // own check while busy.
    await userEvent.keyboard('{Escape}')
    expect(screen.getByRole('dialog')).toBeTruthy()
    // The message must be published before the call fails, because the dialog reads it from the
    // sign-in state at the moment it catches the error. The text shown is this one, not the
    // `ApiError`'s own.
    auth.publish(auth.state.copyWith({ error: 'Account deletion is not allowed' }))
    auth.finish(new ApiError('badResponse', 'The server answered 403'))
    const alert = await within(screen.getByRole('dialog')).findByRole('alert')
    expect(alert.textContent).toBe('Account deletion is not allowed')
    expect((button('Delete permanently') as HTMLButtonElement).disabled).toBe(false)
    // Exactly one call, so neither the Escape key nor the refusal started another deletion.
    expect(auth.calls).toEqual([['deleteAccount']])
  })

  it('ends on the sign-in screen once deleted', async () => {
    const { auth } = await openDialog()
    await userEvent.click(button('Delete permanently'))
    auth.finish(signedOut())
    await expect.poll(visiblePath).toBe(Paths.login)
  })
})
