import { createAdaptorServer, type HttpBindings } from '@hono/node-server'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Gets the Node request bindings as its env, where the client address comes from. */
export type Fetch = (request: Request, env: HttpBindings) => Response | Promise<Response>

export interface RunningServer {
  port: number
  /** Stops accepting, lets open requests finish for `graceMs`, then cuts what is left. */
  close(graceMs?: number): Promise<void>
}

/** Listens on host:port (0 picks a free port); rejects with the listen error (e.g. EADDRINUSE). */
export function listen(fetch: Fetch, host: string, port: number): Promise<RunningServer> {
  const server = createAdaptorServer({
    fetch: fetch as (request: Request, env: unknown) => Promise<Response>,
  }) as Server
  const close = (graceMs = 0): Promise<void> =>
    new Promise((resolve) => {
      server.close(() => resolve())
      server.closeIdleConnections()
      setTimeout(() => server.closeAllConnections(), graceMs).unref()
    })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve({ port: (server.address() as AddressInfo).port, close })
    })
  })
}
