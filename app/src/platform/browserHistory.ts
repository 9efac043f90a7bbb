/*
 * Keeps the router's stack depth in the browser's history entries: push and replace store it as
 * entry state, and a popstate hands it back with the location, so the router knows how many
 * screens to keep.
 */
import type { NavigationHistory } from './history'

interface EntryState {
  readonly ambleway: true
  readonly depth: number
}

const isEntryState = (value: unknown): value is EntryState =>
  typeof value === 'object' && value !== null && 'ambleway' in value && 'depth' in value

/** The window's History API, also what a Capacitor WebView and its back gesture use. */
export function createBrowserHistory(win: Window = window): NavigationHistory {
  const state = (depth: number): EntryState => ({ ambleway: true, depth })
  return {
    location: () => win.location.pathname + win.location.search,
    push: (location, depth) => win.history.pushState(state(depth), '', location),
    replace: (location, depth) => win.history.replaceState(state(depth), '', location),
    // The browser moves later and then fires popstate. `Router.back` has shortened its stack by
    // then, so the depths agree and nothing changes twice.
    back: (steps) => win.history.go(-steps),
    onPop(listener) {
      const handle = (event: PopStateEvent): void => {
        // An entry without this state counts as the bottom screen.
        const depth = isEntryState(event.state) ? event.state.depth : 1
        listener(win.location.pathname + win.location.search, depth)
      }
      win.addEventListener('popstate', handle)
      return () => win.removeEventListener('popstate', handle)
    },
  }
}
