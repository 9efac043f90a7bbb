// The dev pages (/dev/…) show every user's mail, sign-in links included, and issue reports.
// A page of another site can reach a server on this machine by pointing its own name at
// 127.0.0.1 (DNS rebinding); its requests then carry that name as Host, so the dev pages answer
// only requests that name this machine, or, when told to serve the network, an address.
import type { MiddlewareHandler } from 'hono'
import { isIP } from 'node:net'
import { isLoopbackHost, type Config } from '../config.js'
import { HttpError } from './errors.js'

/** The name or address in a Host header ("localhost:8080", "[::1]:8080"), without brackets. */
const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d+)?$/i

export function devPagesHostCheck(config: Pick<Config, 'devOnNetwork'>): MiddlewareHandler {
  return async (c, next) => {
    const match = HOST_HEADER.exec(c.req.header('host') ?? '')
    const name = (match?.[1] ?? match?.[2])?.toLowerCase()
    const allowed =
      name !== undefined && (isLoopbackHost(name) || (config.devOnNetwork && isIP(name) !== 0))
    if (!allowed) {
      throw new HttpError(403, 'Dev pages answer only on this machine: open them through localhost')
    }
    return next()
  }
}
