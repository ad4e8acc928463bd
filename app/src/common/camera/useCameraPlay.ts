/**
 * The playback page: a new push at every show, the player released on hide, one stop when the page
 * is left, the controls. While the push is answered the page shows that it starts; a refused push
 * leaves its reason on screen with a way to try again.
 */
import { ref } from 'vue'
import { showToast } from '@/core/util'
import type { TextKey } from '@/core/util/texts'
import type { Screen } from '@/locales'
import { onHide, onShow, onUnload } from '@/platform/lifecycle'
import type { StreamMediaType } from '@/platform/video'
import { sendControl, type CameraControl } from './controls'
import { createPushSession } from './push'

export interface CameraPlayOptions {
  screen: Screen
  deviceId: () => string
}

/** "starting": a push is awaited; "playing": `playUrl` is set; "refused": `problem` tells why; "idle": hidden. */
export type PlayStatus = 'idle' | 'starting' | 'playing' | 'refused'

export function useCameraPlay({ screen, deviceId }: CameraPlayOptions) {
  const playUrl = ref('')
  const mediaType = ref<StreamMediaType>('rtmp')
  const cameraName = ref('')
  const actionText = ref('')
  const status = ref<PlayStatus>('idle')
  const problem = ref<TextKey | null>(null)
  const session = createPushSession()

  async function startPush(): Promise<void> {
    status.value = 'starting'
    problem.value = null
    const outcome = await session.start('rtmp', deviceId())
    if (!outcome) return
    if (!outcome.ok) {
      status.value = 'refused'
      problem.value = outcome.message
      showToast(screen.i18n[outcome.message], 'none', 1000, false)
      return
    }
    mediaType.value = outcome.mediaType
    cameraName.value = outcome.name
    playUrl.value = outcome.playUrl
    status.value = 'playing'
  }

  /** The player lets go of the stream; the push itself runs on until it is stopped or expires. */
  function releasePlayer(): void {
    playUrl.value = ''
    status.value = 'idle'
  }

  function control(item: CameraControl): void {
    actionText.value = item.label
    void sendControl(screen, deviceId(), item)
  }

  onShow(() => { void startPush() })
  onHide(releasePlayer)
  onUnload(() => {
    releasePlayer()
    void session.end(deviceId())
  })

  return { playUrl, mediaType, cameraName, actionText, status, problem, control, retry: startPush }
}
