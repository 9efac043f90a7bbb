import { useMemo } from 'react'
import { useContainer } from '../core/react'
import type { Reader } from '../records/localTime'
import { clockProvider } from '../platform/clock'

/** The device's locale and time zone, which dates and times on screen are written in. */
export function useReader(): Reader {
  const clock = useContainer().read(clockProvider)
  return useMemo(() => ({ locale: clock.locale(), timeZone: clock.timeZone() }), [clock])
}
