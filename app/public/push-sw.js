/* Push messages of the platform server, shown by the service worker while the app is closed. A tap
 * focuses (or opens) the app and hands it the notification's extras, so the app opens the same page
 * as its in-app banner. An alarm that can be acknowledged carries the actions "Acknowledge" and
 * "Open": Acknowledge sends the notification's own token (it acknowledges that one alarm as that
 * user, nothing else) to the server without opening the app. */
const ACK_PATH = '/iot/device/warn/acknowledgeByToken'
const ACTION_TEXTS = {
  en: { ack: 'Acknowledge', open: 'Open', failed: 'Not acknowledged' },
  zh: { ack: '确认', open: '打开', failed: '未能确认' },
}

function extrasOf(text) {
  try {
    const extras = JSON.parse(text)
    return extras && typeof extras === 'object' ? extras : {}
  } catch {
    return {}
  }
}

const textsOf = (extras) => ACTION_TEXTS[extras.lang] || ACTION_TEXTS.zh

self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = { title: event.data ? event.data.text() : '' }
  }
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'VELDRA'
  const notificationExtras = typeof message.notificationExtras === 'string' ? message.notificationExtras : '{}'
  const extras = extrasOf(notificationExtras)
  const texts = textsOf(extras)
  const ackable = extras.type === 'alarm' && typeof extras.ackToken === 'string' && extras.ackToken !== ''
  event.waitUntil(self.registration.showNotification(title, {
    body: typeof message.content === 'string' ? message.content : '',
    icon: 'static/icons/icon-192.png',
    tag: typeof message.notificationId === 'string' ? `notice-${message.notificationId}` : undefined,
    actions: ackable ? [{ action: 'ack', title: texts.ack }, { action: 'open', title: texts.open }] : [],
    data: { notificationExtras, title, content: message.content ?? '' },
  }))
})

/** Acknowledges the notification's alarm; a refusal is shown as a notification of its own. */
async function acknowledge(extras) {
  let msg = ''
  try {
    const response = await fetch(new URL(ACK_PATH, self.registration.scope), {
      method: 'POST', headers: { 'content-type': 'application/json', language: extras.lang === 'en' ? 'en' : 'zh' },
      body: JSON.stringify({ token: extras.ackToken }),
    })
    const reply = await response.json()
    if (reply && reply.code === '200') return
    msg = reply && typeof reply.msg === 'string' ? reply.msg : ''
  } catch (error) {
    msg = String(error)
  }
  await self.registration.showNotification(textsOf(extras).failed, { body: msg, icon: 'static/icons/icon-192.png' })
}

async function openApp(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const target = windows[0] ?? await self.clients.openWindow(self.registration.scope)
  if (!target) return
  if ('focus' in target) await target.focus().catch(() => undefined)
  target.postMessage({ type: 'veldra-push-open', event: { title: data.title ?? '', content: data.content ?? '', notificationExtras: data.notificationExtras ?? '{}' } })
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const extras = extrasOf(data.notificationExtras ?? '{}')
  event.waitUntil(event.action === 'ack' ? acknowledge(extras) : openApp(data))
})
