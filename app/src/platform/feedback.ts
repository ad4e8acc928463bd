/** Toast, loading indicator, modal dialog and action sheet over Vant's function APIs. */
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import type { FeedbackService, ToastOptions } from './types'

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export function createFeedback(): FeedbackService {
  // The loading indicator and a toast are separate, so hiding the one never hides the other;
  // a toast does replace a loading indicator that is still up, as a phone's single toast would,
  // unless it is asked to leave it.
  allowMultipleToast(true)
  // Handed through to the toast's root element, where they replace its "dialog" role.
  const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' } as object
  let loading: ToastWrapperInstance | undefined
  let toast: ToastWrapperInstance | undefined
  let toasts = 0

  function closeLoading() {
    loading?.close()
    loading = undefined
  }

  return {
    toast(options: ToastOptions) {
      if (!options.keepLoading) closeLoading()
      toast?.close()
      toasts += 1
      toast = showToast({
        message: options.title,
        type: TOAST_TYPE[options.icon ?? 'none'],
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        position: options.position ?? 'middle',
        wordBreak: 'break-word',
        // A toast is a message, not a dialog: screen readers announce it without moving focus.
        ...TOAST_ROLE,
      })
    },

    toastCount: () => toasts,

    showLoading(title, mask = false) {
      closeLoading()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...TOAST_ROLE })
    },

    hideLoading: closeLoading,

    async modal(options) {
      const base = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor,
      }
      // The dialogs' code comes with the first dialog, not with the app.
      const { showConfirmDialog, showDialog } = await import('./dialog')
      try {
        if (options.showCancel === false) await showDialog(base)
        else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
        return true
      } catch {
        return false
      }
    },

    actionSheet(items, cancelText = '取消') {
      // The sheet's code comes with its first use, not with the app.
      return import('./action-sheet').then(({ showActionSheet }) => showActionSheet(items, cancelText))
    },
  }
}
