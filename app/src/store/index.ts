import { platform } from '@/platform'
import { storedCompany, storedLanguage, storedToken, storedUserInfo } from '@/core/session'
import { isNotBlank } from '@/core/util'
import { useUserStore, type UserState } from './user'
import { useSystemStore, type VersionRecord } from './system'
import { COMPANY_FIELDS, useCompanyStore, type CompanyState } from './company'

export { useUserStore, useSystemStore, useCompanyStore }
export type { UserState, CompanyState, VersionRecord }
export type { SystemState, MapMode } from './system'

const USER_INFO_FIELDS = ['lat', 'lng', 'userId', 'userName', 'iconUrl', 'address', 'language', 'loginDate'] as const

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Refills the store from local storage (at every show of the app). A missing key leaves the
 * field as it is: this never clears anything.
 */
export function resetState(): void {
  const user = useUserStore()
  const system = useSystemStore()
  const company = useCompanyStore()

  const token = storedToken()
  if (isNotBlank(token)) user.token = token
  const language = storedLanguage()
  if (isNotBlank(language)) system.language = language

  const userInfo = storedUserInfo()
  if (userInfo) {
    const fields: Partial<UserState> = {}
    for (const field of USER_INFO_FIELDS) {
      if (userInfo[field] != null) Object.assign(fields, { [field]: userInfo[field] })
    }
    user.$patch(fields)
  }

  const stored = storedCompany()
  if (stored) {
    const fields: Partial<CompanyState> = {}
    for (const field of COMPANY_FIELDS) {
      if (field in stored) Object.assign(fields, { [field]: stored[field] })
    }
    company.$patch(fields)
  }

  const versionObj = platform.storage.get<VersionRecord>('versionObj')
  if (isRecord(versionObj)) system.versionObj = versionObj

  platform.system.log('store内容被回填')
}
