/**
 * The version component's state and operations: the silent check against the store's newest
 * package record, the check on request (asking the server when no record is known), and the
 * download with progress, installation and restart.
 */
import { reactive } from 'vue'
import { checkVersion as newestPackage } from '@/core/api'
import { serverAddress } from '@/config'
import type { Screen } from '@/locales'
import { platform, type DownloadTask } from '@/platform'
import { useSystemStore } from '@/store'
import { isNewer, releaseNotes, sizeText, versionCode } from './release'
import { Code } from '@veldra/protocol'

/** The check on request keeps its spinner this long when the record is already known. */
export const CHECK_DELAY_MS = 1000
/** The progress dialog closes this long after the download reaches 100 %. */
export const PROGRESS_CLOSE_MS = 1000

async function onAndroid(): Promise<boolean> {
  try {
    return (await platform.system.info()).platform === 'android'
  } catch {
    return false
  }
}

export function useVersionUpdate(screen: Screen) {
  const system = useSystemStore()

  const versionObj = reactive({
    url: '',
    remarks: [] as string[],
    verInfo: '',
    show: false,
    getNew: false,
    loading: false,
    curVerCode: '100',
    newVerCode: '',
  })
  const downLoadObj = reactive({
    total: '0',
    taskObj: undefined as DownloadTask | undefined,
    show: false,
    progress: 0,
  })
  const decline = reactive({ nextTimeDownLoad: false })

  function offer(url: string, ver: string, remarks: string): void {
    versionObj.url = url
    versionObj.newVerCode = ver
    versionObj.remarks = releaseNotes(remarks)
    versionObj.verInfo = screen.i18n.newversion
  }

  /**
   * The silent check; with `offerFlag` it may open the offer, and only on Android. The installed
   * version is read on every platform, so its hosts can always tell it.
   */
  async function checkVersion(offerFlag: boolean): Promise<void> {
    const { versionName, versionCode: installedCode } = platform.runtime.installed()
    versionObj.curVerCode = installedCode
    versionObj.verInfo = `v ${versionName}`
    if (offerFlag && !(await onAndroid())) return
    const newest = system.versionObj
    if (!newest || !isNewer(newest.verCode, installedCode)) return
    if (offerFlag && !decline.nextTimeDownLoad) versionObj.show = true
    versionObj.getNew = offerFlag
    offer(newest.url, newest.ver, newest.remarks)
  }

  /** The check on request: the dialog opens with its spinner and then shows the offer or "up to date". */
  async function checkUpdate(): Promise<void> {
    if (!(await onAndroid())) {
      // No package can be installed here: the check tells the installed version instead.
      platform.feedback.toast({ title: `${screen.i18n.currentVersion}：v ${platform.runtime.installed().versionName}`, icon: 'none', duration: 2000 })
      return
    }
    versionObj.show = true
    versionObj.loading = true
    versionObj.getNew = false
    const newest = system.versionObj
    if (newest) {
      setTimeout(() => {
        versionObj.getNew = false
        versionObj.loading = false
        if (isNewer(newest.verCode, versionObj.curVerCode)) {
          offer(newest.url, newest.ver, newest.remarks)
          versionObj.getNew = true
        }
      }, CHECK_DELAY_MS)
      return
    }
    let reply
    try {
      reply = await newestPackage()
    } catch {
      // No reply: the spinner stays until the user closes the dialog.
      return
    }
    versionObj.getNew = false
    versionObj.loading = false
    if (reply.code !== Code.ok || !reply.data) return
    const { version, downloadPath, remark } = reply.data
    if (isNewer(versionCode(String(version ?? '')), versionObj.curVerCode)) {
      offer(String(downloadPath ?? ''), String(version ?? ''), String(remark ?? ''))
      versionObj.getNew = true
    }
  }

  function closeDialog(): void {
    versionObj.show = false
  }

  /** Declines the offer for the life of this component. */
  function noThanks(): void {
    versionObj.show = false
    decline.nextTimeDownLoad = true
  }

  function goUpdate(): void {
    versionObj.show = false
    let closing = false
    const task = platform.http.download(serverAddress(versionObj.url), (report) => {
      downLoadObj.show = true
      downLoadObj.progress = report.progress
      downLoadObj.total = sizeText(report.totalBytesExpectedToWrite)
      if (report.progress >= 100 && !closing) {
        closing = true
        setTimeout(() => { downLoadObj.show = false }, PROGRESS_CLOSE_MS)
      }
    })
    downLoadObj.taskObj = task
    task.done.then(async ({ status, file }) => {
      if (status !== 200 || !file) return
      const installed = await platform.runtime.install(file, true).catch(() => false)
      if (installed) {
        platform.system.log('install success...')
        platform.runtime.restart()
      } else {
        platform.system.log('install fail...')
      }
    }, (error: unknown) => platform.system.log('download ended', error))
  }

  function downLoadCancle(): void {
    const task = downLoadObj.taskObj
    const progress = downLoadObj.progress
    if (task && !(Number.isFinite(progress) && progress >= 100)) {
      task.abort()
      downLoadObj.taskObj = undefined
      platform.feedback.toast({ title: screen.i18n.downloadcanceled, icon: 'none' })
    }
    downLoadObj.show = false
  }

  return { versionObj, downLoadObj, decline, checkVersion, checkUpdate, closeDialog, noThanks, goUpdate, downLoadCancle }
}
