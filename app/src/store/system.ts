import { defineStore } from 'pinia'
import { Code, type Records } from '@veldra/protocol'
import { platform } from '@/platform'
import { saveLanguage } from '@/core/session'
import { checkVersion } from '@/core/api/store'
import { showToast } from '@/core/util'
import { setAppLocale, type Screen } from '@/locales'

/** The newest package record. */
export interface VersionRecord {
  ver: string
  url: string
  /** The digits of the version joined: "v1.2.3" → "123". */
  verCode: string
  /** Release notes, items separated by ";". */
  remarks: string
}

export type MapMode = 'listMode' | 'pointMode'

export interface SystemState {
  pageHeight: number
  versionObj: VersionRecord | null
  mapShowModal: MapMode | string
  language: string
}

/** "v1.2.3" → "123", "1.10.0" → "1100": the first "v" dropped, the dots removed. */
export function versionCode(version: string): string {
  return version.replace('v', '').split('.').join('')
}

export function versionRecord(pkg: Records.AppPackage): VersionRecord {
  const ver = String(pkg.version ?? '')
  return { ver, url: String(pkg.downloadPath ?? ''), verCode: versionCode(ver), remarks: String(pkg.remark ?? '') }
}

export const useSystemStore = defineStore('system', {
  state: (): SystemState => ({
    pageHeight: 0,
    versionObj: null,
    mapShowModal: 'listMode',
    language: platform.system.appLocale() || 'zh-Hans',
  }),
  actions: {
    setPageHeight(pageHeight: number) {
      this.pageHeight = pageHeight
      platform.storage.set('pageHeight', pageHeight)
    },
    setVersion(versionObj: VersionRecord) {
      this.versionObj = versionObj
      platform.storage.set('versionObj', versionObj)
    },
    setLanguage(language: string) {
      this.language = language
      saveLanguage(language)
    },
    setMapShowModal(mode: MapMode | string) {
      this.mapShowModal = mode
      platform.storage.set('mapShowModal', mode)
    },
    changeLanguage({ screen, showTip, language }: { screen?: Screen; showTip?: boolean; language: string }) {
      if (showTip && screen) showToast(screen.i18n.operateSuccess)
      setAppLocale(language)
      this.setLanguage(language)
    },
    async versionCheck() {
      let reply
      try {
        reply = await checkVersion()
      } catch {
        return
      }
      if (reply.code === Code.ok && reply.data) this.setVersion(versionRecord(reply.data))
    },
  },
})
