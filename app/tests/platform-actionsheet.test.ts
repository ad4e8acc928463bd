import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFeedback } from '@/platform/feedback'
import { WAIT_MS } from './core/wait'

afterEach(() => { document.body.innerHTML = '' })


describe('action sheet', () => {
  it.each([
    ['the second item', () => (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click(), 1],
    ['cancel', () => (document.querySelector('.van-action-sheet__cancel') as HTMLElement).click(), -1],
    ['the overlay', () => (document.querySelector('.van-overlay') as HTMLElement).click(), -1],
  ])('answers a tap on %s with %i', async (_what, tap, expected) => {
    const answer = createFeedback().actionSheet(['拍照', '从相册选择'], '取消')
    // the sheet's code is loaded at its first use
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2), { timeout: WAIT_MS })
    tap()
    expect(await answer).toBe(expected)
  })
})
