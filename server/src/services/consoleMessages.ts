/** Chinese forms of the console's messages (joined into messages.ts). */
export const CONSOLE_ZH: Record<string, string> = {
  'only the platform operator may do this': '只有平台运营者可以执行此操作',
  'set up a second factor first': '请先设置双重验证',
  'a second factor is already set up: remove it first': '已设置双重验证，请先移除',
  'an API key cannot do this': 'API 密钥不能执行此操作',
  'the platform requires a second factor': '平台要求使用双重验证',
  'wrong or used code': '验证码错误或已使用',
  'the login has expired, please log in again': '登录已过期，请重新登录',
  'this link has expired or has been used': '该链接已过期或已使用',
  'this account is disabled': '该账号已停用',
  'another account of the company has this name': '公司内已有同名账号',
  'another camera has this serial': '已有摄像头使用该序列号',
  'another company has this app key': '已有公司使用该应用密钥',
  'another company has this domain name': '已有公司使用该域名',
  'the account has no e-mail address': '该账号没有邮箱地址',
  'the company has no app key: the operator sets it first': '该公司没有应用密钥，请先由平台运营者设置',
  'the last operator cannot be disabled': '不能停用最后一位平台运营者',
  'this version is published already': '该版本已发布',
  'you cannot do this to your own account': '不能对自己的账号执行此操作',
  'a group cannot be placed under itself or a group below it': '分组不能放在自身或其下级分组之下',
  'the account is made but its mail could not be sent: send a password reset to try again': '账号已创建，但邮件未能发送：请发送密码重置邮件重试',
  'the mail could not be sent, please try again': '邮件未能发送，请重试',
}

/** Names of the console's records in refusals of the form "<record> not found". */
export const CONSOLE_RECORDS: Record<string, string> = {
  group: '分组', operator: '平台运营者', 'API key': 'API 密钥', 'article type': '文章类型', province: '省份',
}

/** Console messages with a variable part. */
export const CONSOLE_PATTERNS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^(\d+) work orders use this type: it cannot be removed$/, (n) => `有 ${n} 个工单使用该类型，不能删除`],
  [/^the group holds (\d+) groups and (\d+) devices: move them first$/, (g, d) => `该分组下有 ${g} 个分组和 ${d} 台设备，请先移走`],
]
