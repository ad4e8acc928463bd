/* Push messages of the platform server, shown by the service worker while the app is closed. A tap
 * focuses (or opens) the app and hands it the notification's extras, so the app opens the same page
 * as its in-app banner. */
self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = { title: event.data ? event.data.text() : '' }
  }
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'VELDRA'
  event.waitUntil(self.registration.showNotification(title, {
    body: typeof message.content === 'string' ? message.content : '',
    icon: 'static/icons/icon-192.png',
    tag: typeof message.notificationId === 'string' ? `notice-${message.notificationId}` : undefined,
    data: { notificationExtras: typeof message.notificationExtras === 'string' ? message.notificationExtras : '{}', title, content: message.content ?? '' },
  }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const target = windows[0] ?? await self.clients.openWindow(self.registration.scope)
    if (!target) return
    if ('focus' in target) await target.focus().catch(() => undefined)
    target.postMessage({ type: 'veldra-push-open', event: { title: data.title ?? '', content: data.content ?? '', notificationExtras: data.notificationExtras ?? '{}' } })
  })())
})
