/*
 * Keeps the whole screen stack, as a list of locations, in the state of each browser history entry
 * it writes. The address bar shows the last location of that list. On load and on popstate the
 * stack is read back from the entry, or comes out as null when its state has another shape.
 */
import type { NavigationHistory } from './history'

interface EntryState {
  readonly ambleway: true
  readonly stack: readonly string[]
}

/**
 * An empty list is refused, so a restored stack has a top location.
 */
const isEntryState = (value: unknown): value is EntryState =>
  typeof value === 'object' &&
  value !== null &&
  'ambleway' in value &&
  'stack' in value &&
  Array.isArray(value.stack) &&
  value.stack.length > 0 &&
  value.stack.every((location) => typeof location === 'string')

const stackOf = (state: unknown): readonly string[] | null =>
  isEntryState(state) ? state.stack : null

/** The window's History API, also what a Capacitor WebView and its back gesture use. */
export function createBrowserHistory(win: Window = window): NavigationHistory {
  const state = (stack: readonly string[]): EntryState => ({ ambleway: true, stack: [...stack] })
  const top = (stack: readonly string[]): string => stack[stack.length - 1]
  return {
    location: () => win.location.pathname + win.location.search,
    savedStack: () => stackOf(win.history.state),
    push: (stack) => win.history.pushState(state(stack), '', top(stack)),
    replace: (stack) => win.history.replaceState(state(stack), '', top(stack)),
    // Zero steps would reload the page, as history.go(0) does.
    back: (steps) => win.history.go(-steps),
    onPop(listener) {
      const handle = (event: PopStateEvent): void =>
        listener(win.location.pathname + win.location.search, stackOf(event.state))
      win.addEventListener('popstate', handle)
      return () => win.removeEventListener('popstate', handle)
    },
  }
}
