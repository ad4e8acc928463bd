/**
 * The push module: initialises the push plugin, registers the logged-in user's alias, and opens
 * the notice, article or alarm a tapped notification points at. The plugin is obtained once, here.
 */
import { platform } from '@/platform'
import { usePush, type PushEvent } from '@/platform/push'
import { deviceDetailUrl } from '@/common/device/detailUrl'

const plugin = usePush()

const ARTICLE_TYPE = '/company/article/content'
const NOTICE_TYPE = '/user/notice/list'
const DETAIL_ROUTE = '/pages/home/notice_detail'
const ALARM_TYPE = 'alarm'
const ALARM_LIST_ROUTE = '/pages/home/alarm'

function log(...parts: unknown[]): void {
  platform.system.log(...parts)
}

/** The page a notification's extras point at (a notice, an article, an alarm's device), or undefined when they point nowhere. */
export function noticeRouteOf(notificationExtras: unknown): string | undefined {
  if (typeof notificationExtras !== 'string' || notificationExtras === '' || notificationExtras === '{}') return undefined
  let extras: unknown
  try {
    extras = JSON.parse(notificationExtras)
  } catch {
    return undefined
  }
  if (extras === null || typeof extras !== 'object') return undefined
  const { type, id, deviceCore, deviceName } = extras as { type?: unknown; id?: unknown; deviceCore?: unknown; deviceName?: unknown }
  if (type === ALARM_TYPE) {
    // Alarms of one device open that device; alarms of several open the alarm list.
    if (typeof deviceCore !== 'string' || deviceCore === '') return ALARM_LIST_ROUTE
    return deviceDetailUrl({ deviceName, deviceCore })
  }
  if (type === ARTICLE_TYPE) return `${DETAIL_ROUTE}?type=article&id=${encodeURIComponent(String(id ?? ''))}`
  if (type === NOTICE_TYPE) return `${DETAIL_ROUTE}?type=notice&id=${encodeURIComponent(String(id ?? ''))}`
  return undefined
}

export function initJyJPush(): void {
  plugin.android_init((result) => log('init push res', result))
}

/** Registers the phone under the user's id, so the server can address the user's phones. */
export function setAlias(userId: string): void {
  plugin.setJYJPushAlias({ userAlias: String(userId) }, (result) => log('setJYJPushAlias', JSON.stringify(result)))
}

export function watchPush(): void {
  plugin.addJYJPushReceiveNotificationListener((event) => log(' watchPush result', event))
}

/** Opens the detail page of a tapped notification over the current page. */
export function watchPushClick(): void {
  plugin.addJYJPushReceiveOpenNotificationListener((event: PushEvent) => {
    const route = noticeRouteOf(event.notificationExtras)
    if (route) platform.router.navigateTo(route).catch((error: unknown) => log('notice page not opened', error))
    log(' ClickPush result', event)
  })
}

export function watchCustomPush(): void {
  plugin.addJYJPushCustomReceiveNotificationListener((event) => log(' watchCustomPush result', event))
}

export function getRegistrationID(): void {
  plugin.getRegistrationID((result) => log('getRegistrationID', result))
}
