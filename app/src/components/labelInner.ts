import type { Directive } from 'vue'

/**
 * Names the inner control of a kit component that offers no way to name it (`v-label-inner="text"`):
 * the file input of a picture uploader, the handle of a slider. A control without a name is not
 * announced by screen readers.
 */
export const vLabelInner: Directive<HTMLElement, string> = {
  mounted: (el, binding) => label(el, binding.value),
  updated: (el, binding) => label(el, binding.value),
}

function label(el: HTMLElement, text: string): void {
  for (const control of el.querySelectorAll('input[type="file"], [role="slider"]')) control.setAttribute('aria-label', text)
}
