/*
 * Tables which address `clientAddressFrom` settles on. A row holds its title, the trust setting,
 * the socket peer, the X-Forwarded-For value (undefined when absent) and the expected client. The
 * walk starts at the peer and moves one header entry to the left for as long as the address
 * reached so far is trusted.
 */
import { describe, expect, it } from 'vitest'
import type { TrustedProxies } from '../config.js'
import { clientAddressFrom } from './clientAddress.js'

const none: TrustedProxies = { kind: 'none' }
const oneHop: TrustedProxies = { kind: 'hops', hops: 1 }
const twoHops: TrustedProxies = { kind: 'hops', hops: 2 }
/**
 * An entry without a prefix, such as '::1', matches that single address.
 */
const local: TrustedProxies = { kind: 'ranges', ranges: ['127.0.0.0/8', '10.0.0.0/8', '::1'] }

describe('the client address behind proxies', () => {
  it.each<[string, TrustedProxies, string, string | undefined, string]>([
    ['no trusted proxy ignores the header', none, '127.0.0.1', '203.0.113.5', '127.0.0.1'],
    ['one hop takes the last entry', oneHop, '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    [
      'one hop ignores entries the client wrote',
      oneHop,
      '127.0.0.1',
      '6.6.6.6, 203.0.113.5',
      '203.0.113.5',
    ],
    [
      'two hops skip the inner proxy',
      twoHops,
      '127.0.0.1',
      '6.6.6.6, 203.0.113.5, 10.0.0.2',
      '203.0.113.5',
    ],
    ['more hops than entries give the first', twoHops, '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    [
      'a trusted peer without the header is the client',
      oneHop,
      '127.0.0.1',
      undefined,
      '127.0.0.1',
    ],
    [
      'ranges walk back over trusted proxies',
      local,
      '127.0.0.1',
      '6.6.6.6, 203.0.113.5, 10.0.0.2',
      '203.0.113.5',
    ],
    [
      'ranges ignore the header of an untrusted peer',
      local,
      '198.51.100.1',
      '203.0.113.5',
      '198.51.100.1',
    ],
    [
      'ranges stop at the first entry when all are trusted',
      local,
      '127.0.0.1',
      '10.0.0.3',
      '10.0.0.3',
    ],
    [
      'ranges know IPv4 peers of an IPv6 socket',
      local,
      '::ffff:127.0.0.1',
      '203.0.113.5',
      '203.0.113.5',
    ],
    ['ranges take IPv6 peers', local, '::1', '2001:db8::7', '2001:db8::7'],
    ['entries may carry a port', oneHop, '127.0.0.1', '203.0.113.5:4711', '203.0.113.5'],
    [
      'IPv6 entries may carry brackets and a port',
      oneHop,
      '::1',
      '[2001:db8::1]:443',
      '2001:db8::1',
    ],
    ['an entry that is no address is not taken', oneHop, '127.0.0.1', 'unknown', '127.0.0.1'],
    [
      'ranges stop before an entry that is no address',
      local,
      '127.0.0.1',
      '203.0.113.5, _hidden, 10.0.0.2',
      '10.0.0.2',
    ],
  ])('%s', (_case, trust, socket, forwardedFor, client) => {
    expect(clientAddressFrom(socket, forwardedFor, trust)).toBe(client)
  })
})
