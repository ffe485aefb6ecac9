// The app's service worker, written out as /sw.js by the build with its version and the list of
// files it keeps (the build's shell and the first screens' pictures). Each version keeps its own
// cache, so a page is always served with the scripts it was built with: a new version waits
// until the page asks for it ("有新版本，点击刷新"). Answers of the service are never kept.
const VERSION = '__VERSION__'
const SHELL = self.__SHELL__
const CACHE = `vellora-${VERSION}`
const scope = new URL(self.registration.scope)
const INDEX = new URL('index.html', scope).href

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL.map((path) => new URL(path, scope).href))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('vellora-') && key !== CACHE) await caches.delete(key)
    await self.clients.claim()
  })())
})

self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') void self.skipWaiting()
})

/** The kept copy, or the network's answer, kept when it is a whole good file. */
async function fromCache(request) {
  const cache = await caches.open(CACHE)
  const hit = await cache.match(request, { ignoreSearch: true })
  if (hit) return hit
  const res = await fetch(request)
  if (res.ok && res.status === 200 && res.type === 'basic') await cache.put(request, res.clone())
  return res
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return
  const path = url.pathname.slice(scope.pathname.length)
  // the service's answers always come from the service
  if (path.startsWith('api/') || path === 'sw.js') return
  // other pages of the service (the customer's payment page) are its own
  if (request.mode === 'navigate' && path !== '' && path !== 'index.html') return
  if (request.mode === 'navigate') {
    // the page this version was built with, so that its scripts are the ones kept beside it
    event.respondWith(caches.open(CACHE).then((c) => c.match(INDEX)).then((hit) => hit ?? fetch(request)).catch(() =>
      new Response('<!doctype html><meta charset="utf-8"><title>Vellora</title><p>网络连接失败，请稍后重试</p>', {
        status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' },
      })))
    return
  }
  // the app's own files only: anything else the service serves (uploaded pictures) is its own
  if (!path.startsWith('assets/') && !path.startsWith('static/') && !SHELL.includes(path)) return
  event.respondWith(fromCache(request))
})
