/** The camera panel of a device: its bound cameras, and one of them played in place with its tools. */
import { computed, onScopeDispose, ref, watch } from 'vue'
import { getCameraList } from '@/core/api'
import { isBlank, showToast } from '@/core/util'
import type { Screen } from '@/locales'
import type { StreamMediaType } from '@/platform/video'
import { useUserStore } from '@/store'
import { sendControl, type CameraControl } from './controls'
import { boundCameras, type BoundCamera } from './list'
import { createPushSession, snapAddress } from './push'
import { Code } from '@veldra/protocol'

/** "none" lists the cameras; "video" plays the chosen one, "picture" shows a still of it. */
export type PlayType = 'none' | 'video' | 'picture'

export interface CameraPanelOptions {
  screen: Screen
  deviceCore: () => string | null | undefined
}

export function useCameraPanel({ screen, deviceCore }: CameraPanelOptions) {
  const user = useUserStore()
  const cameraList = ref<BoundCamera[]>([])
  const playType = ref<PlayType>('none')
  const deviceId = ref<string | number | null>(null)
  const picturePath = ref<string | null>('')
  const playUrl = ref('')
  const mediaType = ref<StreamMediaType>('rtmp')
  const cameraName = ref('')
  /** The camera whose push is awaited (its tile shows that it starts). */
  const starting = ref<string | number | null>(null)
  const showTool = ref(false)
  const actionText = ref('')
  /** Set when the stream of "video" was ended in place; the player is released until played again. */
  const stopped = ref(false)
  const session = createPushSession()
  const toast = (text: string) => showToast(text, 'none', 1000, false)

  async function loadList(code: string | null | undefined): Promise<void> {
    if (isBlank(code)) return
    const reply = await getCameraList(user.userId, String(code)).catch(() => undefined)
    if (reply?.code === Code.ok && code === deviceCore()) cameraList.value = boundCameras(reply.data)
  }

  async function choose(camera: BoundCamera): Promise<void> {
    if (session.running) await endPush()
    deviceId.value = camera.deviceId
    picturePath.value = camera.picturePath
    cameraName.value = camera.name
    starting.value = camera.deviceId
    const outcome = await session.start(mediaType.value, camera.deviceId)
    if (starting.value === camera.deviceId) starting.value = null
    if (!outcome) return
    if (!outcome.ok) {
      toast(screen.i18n[outcome.message])
      return
    }
    playUrl.value = outcome.playUrl
    mediaType.value = outcome.mediaType
    stopped.value = false
    playType.value = 'video'
  }

  /** Ends the running push, telling a refused stop; nothing is sent when no push runs. */
  async function endPush(): Promise<void> {
    const stopped = await session.end()
    if (stopped === false) toast(screen.i18n.stopFailure)
  }

  /** Leaving "video": its push ends and its player is released. */
  async function endVideo(): Promise<void> {
    if (playType.value !== 'video') return
    stopped.value = true
    await endPush()
  }

  async function snap(): Promise<void> {
    await endVideo()
    if (deviceId.value === null) return
    const address = await snapAddress(deviceId.value)
    if (address === null) return
    picturePath.value = address
    playType.value = 'picture'
  }

  /** The stream is ended; the mode stays. */
  const picture = (): Promise<void> => endVideo()

  /** Whether the video element plays now. */
  const playing = computed(() => playType.value === 'video' && !stopped.value && playUrl.value !== '')

  /**
   * Playing: the push ends. Otherwise ("video" after a stop, or "picture" after a snap, both of which
   * ended the push) the chosen camera is pushed again: an ended push's address plays nothing any more.
   */
  async function playOrStop(): Promise<void> {
    if (playing.value) return endVideo()
    const chosen = cameraList.value.find((c) => c.deviceId === deviceId.value)
    if (chosen) await choose(chosen)
  }

  function toggleTool(): void {
    showTool.value = !showTool.value
  }

  /** Back to the list at once; the push ends meanwhile (a refused stop is still told). */
  async function close(): Promise<void> {
    const ending = endVideo()
    playType.value = 'none'
    await ending
  }

  function control(item: CameraControl): void {
    if (deviceId.value === null) return
    actionText.value = item.label
    void sendControl(screen, deviceId.value, item)
  }

  /** Pushes the chosen camera again, after its stream failed. */
  async function retry(): Promise<void> {
    const chosen = cameraList.value.find((c) => c.deviceId === deviceId.value)
    if (chosen) await choose(chosen)
  }

  watch(deviceCore, (code) => { void loadList(code) }, { immediate: true })
  // The panel ends its push when it goes: its page unloads or its tab closes (both unmount it).
  // Hiding the page sends nothing; an unwatched stream ends on the server by itself.
  onScopeDispose(() => { void endPush() })

  return {
    cameraList, playType, deviceId, picturePath, playUrl, mediaType, cameraName, starting, showTool, actionText,
    loadList, choose, snap, picture, playOrStop, toggleTool, close, control, retry, playing,
  }
}
