import { platform } from '@/platform'
import { useImagePreview } from '@/platform/image-preview'

export function myNavigateTo(url: string): Promise<void> {
  return platform.router.navigateTo(url)
}

export function goBack(): Promise<void> {
  return platform.router.navigateBack()
}

/** A route with its query, each value encoded. */
export function routeWithQuery(route: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return pairs.length === 0 ? route : `${route}?${pairs.join('&')}`
}

type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export function showToast(title: string, icon: ToastIcon = 'none', duration = 1000, mask = true): void {
  platform.feedback.toast({ title, icon, duration, mask })
}

export function showLoading(title: string, mask = true): void {
  platform.feedback.showLoading(title, mask)
}

export function hideLoading(): void {
  platform.feedback.hideLoading()
}

/** Resolves once the dialog is answered and its action has run; true when confirmed. */
export async function showModal(
  title: string,
  content: string,
  showCancel = true,
  confirmText = '确认',
  cancelText = '取消',
  onConfirm?: () => void,
  onCancel?: () => void,
): Promise<boolean> {
  const confirmed = await platform.feedback.modal({ title, content, showCancel, confirmText, cancelText, confirmColor: '#75c46e' })
  if (confirmed) onConfirm?.()
  else onCancel?.()
  return confirmed
}

/** Opens the preview over each record's picture, starting at a position or at a picture's address. */
export function picPreview(current: number | string, list: ReadonlyArray<Record<string, unknown>>, field = 'url'): void {
  if (list.length === 0) return
  const urls = list.map((record) => String(record[field] ?? ''))
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  useImagePreview().preview(urls, Math.min(Math.max(0, start), urls.length - 1))
}
