import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFeedback } from '@/platform/feedback'

afterEach(() => { document.body.innerHTML = '' })

async function sheet() {
  const answer = createFeedback().actionSheet(['拍照', '从相册选择'], '取消')
  await flushPromises()
  return answer
}

describe('action sheet', () => {
  it.each([
    ['the second item', () => (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click(), 1],
    ['cancel', () => (document.querySelector('.van-action-sheet__cancel') as HTMLElement).click(), -1],
    ['the overlay', () => (document.querySelector('.van-overlay') as HTMLElement).click(), -1],
  ])('answers a tap on %s with %i', async (_what, tap, expected) => {
    const answer = sheet()
    await flushPromises()
    expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2)
    tap()
    expect(await answer).toBe(expected)
  })
})
