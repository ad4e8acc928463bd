/** The platform's action sheet: the items and a cancel button; loaded at its first use (feedback.ts). */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'

/** Shows the sheet; resolves with the picked item's index, or -1 when dismissed. */
export function showActionSheet(items: string[], cancelText: string): Promise<number> {
  return new Promise<number>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // The answer is given as soon as the user picks or dismisses; the sheet then animates out.
    const app = createApp({
      render: () => h(ActionSheet, {
        show: show.value,
        actions: items.map((name) => ({ name })),
        cancelText,
        closeOnClickAction: true,
        'onUpdate:show': (value: boolean) => {
          show.value = value
          // The kit closes the sheet before it reports the picked item; a pick, if any, comes first.
          if (!value) setTimeout(() => resolve(-1), 0)
        },
        onSelect: (_action: unknown, index: number) => resolve(index),
        onCancel: () => resolve(-1),
        onClosed: () => {
          app.unmount()
          host.remove()
        },
      }),
    })
    app.mount(host)
  })
}
