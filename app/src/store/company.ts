import { defineStore } from 'pinia'
import { Code, type Records } from '@veldra/protocol'
import { config } from '@/config'
import { saveCompany, storedLanguage } from '@/core/session'
import { getCompanyConfigDevice, getCompanyWithoutToken } from '@/core/api/store'
import { isNotBlank } from '@/core/util'
import { fromServerLanguage } from '@/locales'
import { applyAttrs, type AttrUpdate } from './attrs'
import { useSystemStore } from './system'

export interface CompanyState {
  companyId: string
  companyName: string
  shortCompanyName: string
  enablePhoneRegister: boolean
  enableRegister: boolean
  enableDemoAccount: boolean
  iconUrl: string
  enableServerLinkage: boolean
}

export const COMPANY_FIELDS = [
  'companyId', 'companyName', 'shortCompanyName', 'enablePhoneRegister', 'enableRegister', 'enableDemoAccount', 'iconUrl', 'enableServerLinkage',
] as const

export const emptyCompany = (): CompanyState => ({
  companyId: '', companyName: '', shortCompanyName: '', enablePhoneRegister: false,
  enableRegister: false, enableDemoAccount: false, iconUrl: '', enableServerLinkage: false,
})

function companyRecord(data: Records.Company): CompanyState {
  return {
    companyId: data.companyId,
    companyName: data.companyName,
    shortCompanyName: data.shortCompanyName,
    enablePhoneRegister: data.enablePhoneRegister,
    enableRegister: data.enableRegister,
    enableDemoAccount: data.enableDemoAccount,
    iconUrl: data.iconUrl,
    enableServerLinkage: false,
  }
}

export const useCompanyStore = defineStore('company', {
  state: emptyCompany,
  actions: {
    setCompanyAttr(update: AttrUpdate<CompanyState>) {
      applyAttrs(this.$state, update)
    },
    /**
     * Fetches the branding of the configured domain. A language the user chose (stored) wins over
     * the company's default. The record is stored twice: at once, and again with the device
     * configuration's `enableServerLinkage`.
     */
    async getCompanyWithoutToken() {
      let reply
      try {
        reply = await getCompanyWithoutToken(config.domain_name)
      } catch {
        return
      }
      const data = reply?.data
      if (data === null || typeof data !== 'object') return

      const stored = storedLanguage()
      const language = isNotBlank(stored) ? stored : fromServerLanguage(String(data.language ?? ''))
      if (isNotBlank(language)) useSystemStore().setLanguage(language)

      const record = companyRecord(data)
      this.setCompanyAttr(record)
      saveCompany(record)

      let deviceConfig
      try {
        deviceConfig = await getCompanyConfigDevice(record.companyId)
      } catch {
        return
      }
      if (deviceConfig.code !== Code.ok) return
      const enableServerLinkage = deviceConfig.data?.enableServerLinkage === true
      this.setCompanyAttr({ enableServerLinkage })
      record.enableServerLinkage = enableServerLinkage
      saveCompany(record)
    },
  },
})
