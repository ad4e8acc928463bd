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
  'the address is not a URL': '地址不是 URL',
  'the address must be an https:// URL': '地址必须是 https:// URL',
  'the address may not carry a user name or password': '地址中不能含有用户名或密码',
  'the address is inside this network (allow its origin in WEBHOOK_ORIGINS)': '地址位于本机或内网（请在 WEBHOOK_ORIGINS 中允许其来源）',
  'days must be a whole number, 0 or more': '天数必须是 0 或更大的整数',
  'companyId: name the company whose history is exported': 'companyId：请指明导出哪家公司的历史数据',
  'a region of the platform is shared by every company: it cannot be changed here': '平台区域由所有公司共用，不能在此修改',
  'another region here has this name': '此处已有同名区域',
  'kind must be province or city': '类型必须是省份或城市',
  'a city needs its province': '城市需要所属省份',
  'lat must be -90 to 90 and lng -180 to 180': '纬度须在 -90 到 90 之间，经度须在 -180 到 180 之间',
}

/** Names of the console's records in refusals of the form "<record> not found". */
export const CONSOLE_RECORDS: Record<string, string> = {
  group: '分组', operator: '平台运营者', 'API key': 'API 密钥', 'article type': '文章类型', province: '省份', region: '区域',
  webhook: 'Webhook', 'escalation rule': '升级规则', 'device model': '设备型号',
}

/** Console messages with a variable part. */
export const CONSOLE_PATTERNS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^(\d+) work orders use this type: it cannot be removed$/, (n) => `有 ${n} 个工单使用该类型，不能删除`],
  [/^the group holds (\d+) groups and (\d+) devices: move them first$/, (g, d) => `该分组下有 ${g} 个分组和 ${d} 台设备，请先移走`],
  [/^the region holds (\d+) cities and (\d+) devices: move them first$/, (c, d) => `该区域下有 ${c} 个城市和 ${d} 台设备，请先移走`],
  [/^events must be some of ([^;]+)(?:; unknown: (.+))?$/, (all, unknown) => `事件必须是以下几种：${all}${unknown ? `；未知：${unknown}` : ''}`],
  [/^a rule has 1 to (\d+) steps$/, (n) => `一条规则有 1 到 ${n} 个步骤`],
  [/^step (\d+): afterMinutes must be 1 to (\d+)$/, (i, n) => `第 ${i} 步：afterMinutes 必须是 1 到 ${n}`],
  [/^step (\d+): users must name up to (\d+) users$/, (i, n) => `第 ${i} 步：users 最多列出 ${n} 个用户`],
  [/^step (\d+): roles must be some of (.+)$/, (i, list) => `第 ${i} 步：roles 必须是以下几种：${list}`],
  [/^step (\d+): name 1 to (\d+) users or a role$/, (i, n) => `第 ${i} 步：请列出 1 到 ${n} 个用户或一个角色`],
  [/^not users of the company: (.+)$/, (names) => `不是本公司的用户：${names}`],
  [/^group (\d+) is not a group of the company$/, (id) => `分组 ${id} 不属于本公司`],
  [/^the window is whole seconds from 0 to (\d+)$/, (n) => `时长必须是 0 到 ${n} 的整数秒`],
]
