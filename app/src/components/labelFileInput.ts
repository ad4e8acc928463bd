import type { Directive } from 'vue'

/**
 * Names the file input inside a picture uploader (`v-label-file-input="text"`): the uploader draws
 * its own input and offers no way to label it, and a control without a name is not announced.
 */
export const vLabelFileInput: Directive<HTMLElement, string> = {
  mounted: (el, binding) => label(el, binding.value),
  updated: (el, binding) => label(el, binding.value),
}

function label(el: HTMLElement, text: string): void {
  for (const input of el.querySelectorAll('input[type="file"]')) input.setAttribute('aria-label', text)
}
