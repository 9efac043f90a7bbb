import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/**
 * The service worker's source. It keeps the app shell (the page and every built file) so the
 * installed web app opens without a network; requests to other origins (the backend, tiles)
 * always go to the network, so the app shows its own "unreachable" messages.
 */
export function appShellWorkerSource(files: readonly string[]): string {
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
  return `// Generated at build time.
const CACHE = 'ambleway-shell-${version}'
const SHELL = ${JSON.stringify(['/', ...files.map((file) => `/${file}`)])}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    // Every path of the app is the same page; a fresh one when online, the kept one offline.
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: CACHE, ignoreVary: true })))
    return
  }
  event.respondWith(caches.match(request, { cacheName: CACHE, ignoreVary: true }).then((hit) => hit ?? fetch(request)))
})
`
}

/** Emits sw.js listing the files of this build. */
export function appShellWorker(): Plugin {
  return {
    name: 'ambleway-app-shell-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((file) => !file.endsWith('.map'))
      const extra = ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png']
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: appShellWorkerSource([...new Set([...files, ...extra])].sort()),
      })
    },
  }
}
