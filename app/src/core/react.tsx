import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react'
import type { ReactNode } from 'react'
import type { Container, Notifier, NotifierProvider, Provider } from './container'

const ContainerContext = createContext<Container | null>(null)

export function ContainerScope({
  container,
  children,
}: {
  container: Container
  children: ReactNode
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>
}

export function useContainer(): Container {
  const container = useContext(ContainerContext)
  if (!container) throw new Error('useContainer needs a ContainerScope above it')
  return container
}

/** Observes an entry: the component redraws on every published change. */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer()
  return useSyncExternalStore(
    (onChange) => container.listen(provider, onChange),
    () => container.read(provider),
  )
}

/** The live controller of an entry, for calling its operations. */
export function useNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
  return useWatch(provider.notifier)
}

/** Subscribes to an entry for one-off reactions (navigation, snack bars); nothing redraws. */
export function useListen<T>(
  provider: Provider<T>,
  listener: (next: T, previous: T) => void,
): void {
  const container = useContainer()
  const latest = useRef(listener)
  useEffect(() => {
    latest.current = listener
  })
  useEffect(
    () => container.listen(provider, (next, previous) => latest.current(next, previous)),
    [container, provider],
  )
}
