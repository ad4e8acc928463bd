/** State and operations of the profile page: the user's own record, edited and sent back whole. */
import { reactive } from 'vue'
import { Code, USER_EXISTS_MSG, type RequestFor } from '@veldra/protocol'
import { getUser, updateUser } from '@/core/api'
import { showToast } from '@/core/util'
import { useFieldRules } from '@/common/workorder/useFieldRules'
import type { Screen } from '@/locales'
import { platform } from '@/platform'
import { emptyUserInfo, profileRules, SEX_OPTIONS, type ProfileField, type UserInfo } from './rules'

export interface ProfileOptions { screen: Screen }

async function answer<T>(sent: Promise<T>): Promise<T | undefined> {
  try {
    return await sent
  } catch {
    return undefined
  }
}

export function useProfile({ screen }: ProfileOptions) {
  const userInfo = reactive(emptyUserInfo()) as UserInfo
  const state = reactive({ saving: false })
  const rules = useFieldRules(profileRules(screen.i18n), (field) => userInfo[field])

  async function ready(): Promise<void> {
    const reply = await answer(getUser({}))
    if (reply?.code === Code.ok && reply.data) Object.assign(userInfo, reply.data)
  }

  async function chooseSex(): Promise<void> {
    const options = SEX_OPTIONS.map((key) => String(screen.i18n[key]))
    const index = await platform.feedback.actionSheet(options, screen.i18n.cancel)
    if (options[index] !== undefined) userInfo.sex = options[index]
  }

  /** Applies every rule; sends the whole record when they pass. The page stays open. */
  async function save(): Promise<boolean> {
    if (state.saving || !rules.validate()) return false
    state.saving = true
    const reply = await answer(updateUser(JSON.parse(JSON.stringify(userInfo)) as RequestFor<'updateUser'>))
    state.saving = false
    // The request client is silent on refusals; a taken name or another refusal is said here.
    if (reply?.code === Code.refused) showToast(reply.msg === USER_EXISTS_MSG ? screen.i18n.userExist : String(reply.msg ?? ''))
    if (reply?.code !== Code.ok) return false
    showToast(screen.i18n.updateSuccess)
    return true
  }

  return {
    userInfo, state, errors: rules.errors, ready, chooseSex, save,
    leave: (field: ProfileField) => rules.touch(field, 'blur'),
    change: (field: ProfileField) => rules.touch(field, 'change'),
  }
}
