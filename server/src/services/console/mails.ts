import { wantsEnglish } from '../messages'

/** What a one-time link mail is about. */
export type LinkMail = 'invite' | 'reset'

/** The subject and text of a link mail, in the company's language. */
export function linkMail(kind: LinkMail, language: string, names: { userName: string; companyName: string }, link: string, days: number): { subject: string; text: string } {
  if (wantsEnglish(language)) {
    return kind === 'invite'
      ? {
        subject: `Your account at ${names.companyName}`,
        text: `An account "${names.userName}" has been made for you at ${names.companyName}.\nChoose your password here (the link works once, for ${days} days):\n${link}`,
      }
      : {
        subject: `New password for ${names.companyName}`,
        text: `Choose a new password for your account "${names.userName}" at ${names.companyName} here (the link works once, for ${days} days):\n${link}`,
      }
  }
  return kind === 'invite'
    ? {
      subject: `您在${names.companyName}的账号`,
      text: `已在${names.companyName}为您创建账号"${names.userName}"。\n请打开以下链接设置密码（仅可使用一次，${days} 天内有效）：\n${link}`,
    }
    : {
      subject: `重新设置${names.companyName}的密码`,
      text: `请打开以下链接为您在${names.companyName}的账号"${names.userName}"设置新密码（仅可使用一次，${days} 天内有效）：\n${link}`,
    }
}
