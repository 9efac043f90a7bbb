// The client's address, which keys the limits. Behind a reverse proxy the peer is the proxy;
// the client is then taken from X-Forwarded-For, read from the right (each proxy appends the
// peer it saw), and only as far back as the trusted proxies reach: entries further left are
// whatever the client chose to send.
import { getConnInfo } from '@hono/node-server/conninfo'
import type { Context } from 'hono'
import { BlockList, isIP } from 'node:net'
import type { TrustedProxies } from '../config.js'

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i

/** The address in an entry ("203.0.113.5", "203.0.113.5:4711", "[2001:db8::1]:443"), or none. */
function addressOf(entry: string): string | undefined {
  const text = entry.trim()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text)?.[1]
  const candidate = bracketed ?? (/^[\d.]+:\d+$/.test(text) ? text.split(':')[0] : text)
  if (isIP(candidate) === 0) return undefined
  return MAPPED_IPV4.exec(candidate)?.[1] ?? candidate.toLowerCase()
}

function blockListOf(ranges: string[]): BlockList {
  const list = new BlockList()
  for (const range of ranges) {
    const [address, prefix] = range.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return list
}

/** Whether a proxy at `address`, `depth` hops away (the peer is 1), may name the next client. */
type Trust = (address: string, depth: number) => boolean

function trustOf(proxies: TrustedProxies): Trust {
  switch (proxies.kind) {
    case 'none':
      return () => false
    case 'hops':
      return (_address, depth) => depth <= proxies.hops
    case 'ranges': {
      const list = blockListOf(proxies.ranges)
      return (address) => list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')
    }
  }
}

function resolve(socketAddress: string, forwardedFor: string | undefined, trust: Trust): string {
  let client = addressOf(socketAddress) ?? socketAddress
  const hops = (forwardedFor ?? '').split(',').reverse()
  for (let depth = 1; depth <= hops.length && trust(client, depth); depth++) {
    const next = addressOf(hops[depth - 1])
    if (next === undefined) break
    client = next
  }
  return client
}

export function clientAddressFrom(
  socketAddress: string,
  forwardedFor: string | undefined,
  proxies: TrustedProxies,
): string {
  return resolve(socketAddress, forwardedFor, trustOf(proxies))
}

/** The client address of a request, as the configured proxies tell it. */
export function clientAddressReader(proxies: TrustedProxies): (c: Context) => string {
  const trust = trustOf(proxies)
  return (c) =>
    resolve(getConnInfo(c).remote.address ?? 'unknown', c.req.header('x-forwarded-for'), trust)
}
