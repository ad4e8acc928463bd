/**
 * What the app object does at launch and at every show, as plain functions over the
 * services they use, so their order can be checked without a browser.
 */
import type { SystemService } from '@/platform'

/** The window height in a layout 375 units wide: ⌊(750 ÷ width × height) ÷ 2⌋. */
export function pageHeightOf(windowWidth: number, windowHeight: number): number | undefined {
  if (!(windowWidth > 0) || !(windowHeight >= 0)) return undefined
  return Math.trunc(((750 / windowWidth) * windowHeight) / 2)
}

/** The push module's functions that launch calls. */
export interface PushLaunch {
  initJyJPush: () => void
  watchPush: () => void
  watchPushClick: () => void
}

export function launchApp(system: SystemService, push: PushLaunch): void {
  system.lockOrientation('portrait-primary')
  system.info().then(
    (info) => {
      if (info.platform === 'android') push.initJyJPush()
      push.watchPush()
      push.watchPushClick()
    },
    (error: unknown) => system.log('system information unavailable; push not started', error),
  )
}

export interface ShowSteps {
  getCompanyWithoutToken: () => Promise<unknown>
  versionCheck: () => Promise<unknown>
  resetState: () => void
  setPageHeight: (height: number) => void
}

export function showApp(system: SystemService, steps: ShowSteps): void {
  const settle = (what: string) => (error: unknown) => system.log(`${what} failed`, error)
  steps.getCompanyWithoutToken().catch(settle('company branding'))
  steps.versionCheck().catch(settle('version check'))
  steps.resetState()
  system.info().then(
    (info) => {
      const height = pageHeightOf(info.windowWidth, info.windowHeight)
      if (height !== undefined) steps.setPageHeight(height)
    },
    settle('system information'),
  )
}
