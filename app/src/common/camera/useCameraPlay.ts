/** The playback page: a new push at every show, the push ended on hide and unload, the controls. */
import { ref } from 'vue'
import { showToast } from '@/common/util'
import type { Screen } from '@/locales'
import { onHide, onShow, onUnload } from '@/platform/lifecycle'
import { useVideo, type StreamMediaType } from '@/platform/video'
import { sendControl, type CameraControl } from './controls'
import { createPushSession } from './push'

export interface CameraPlayOptions {
  screen: Screen
  deviceId: () => string
}

export function useCameraPlay({ screen, deviceId }: CameraPlayOptions) {
  const playUrl = ref('')
  const mediaType = ref<StreamMediaType>('rtmp')
  const actionText = ref('')
  const session = createPushSession()

  async function startPush(): Promise<void> {
    const outcome = await session.start(useVideo().preferredMediaType, deviceId())
    if (!outcome) return
    if (!outcome.ok) {
      showToast(screen.i18n[outcome.message], 'none', 1000, false)
      return
    }
    mediaType.value = outcome.mediaType
    playUrl.value = outcome.playUrl
  }

  /** Releases the player and ends the push; the answer is not shown. */
  function endPush(): void {
    playUrl.value = ''
    void session.end()
  }

  function control(item: CameraControl): void {
    actionText.value = item.label
    void sendControl(screen, deviceId(), item)
  }

  onShow(() => { void startPush() })
  onHide(endPush)
  onUnload(endPush)

  return { playUrl, mediaType, actionText, control }
}
