/** The console's texts in English; every key has its Chinese form below. */
const EN = {
  language: 'Language', logout: 'Log out', back: 'Back', cancel: 'Cancel', ok: 'OK', confirm: 'Please confirm', create: 'Create',
  add: 'Add', edit: 'Edit', export: 'Export', remove: 'Remove', search: 'Search', saved: 'Saved', state: 'State', actions: 'Actions',
  enable: 'Enable', disable: 'Disable', enabled: 'Active', disabled: 'Disabled', company: 'Company',
  chooseCompany: 'Choose a company', chooseCompanyFirst: 'Choose the company to work on at the top of the page.',
  loginEnded: 'Your login has ended: please log in again.', refused: 'The server refused the request.',
  unreachable: 'The server could not be reached: check the connection and try again.', serverFault: 'The server could not answer, please try again.',

  'page.companies': 'Companies', 'page.accounts': 'Accounts', 'page.models': 'Device models', 'page.devices': 'Devices', 'page.audit': 'Audit log',
  'page.security': 'Security',
  'security.factor': 'Second factor', 'security.stateOn': 'On: logins ask for a code', 'security.stateOff': 'Off',
  'security.setUp': 'Set up a second factor', 'security.scan': 'Scan this code with an authenticator app (or type the secret into it), then enter the code it shows.',
  'security.secret': 'Secret', 'security.recovery': 'Recovery codes: keep them somewhere safe. Each one replaces a code once; they are shown only now.',
  'security.firstCode': 'First code of the authenticator', 'security.confirm': 'Turn on', 'security.on': 'The second factor is on.',
  'security.removeCode': 'A current code or a recovery code', 'security.remove': 'Remove the second factor', 'security.removed': 'The second factor is removed.',
  'security.mustSetUp': 'The platform asks every operator and administrator for a second factor: set yours up before anything else.',
  'security.platform': 'Platform', 'security.requireIntro': 'Whether every operator and company administrator must have a second factor.',
  'security.require': 'Require it', 'security.dontRequire': 'Do not require it',
  'security.requiredNow': 'A second factor is now required.', 'security.notRequiredNow': 'A second factor is no longer required.',

  'link.title': 'Choose your password', 'link.operator': 'Choose the password of the platform operator "{name}"',
  'link.account': 'Choose the password of the account "{name}"', 'link.ofCompany': 'of {company} ({domain}).',
  'link.password': 'Password (at least 10 characters)', 'link.repeat': 'The same password again', 'link.submit': 'Set password',
  'link.differ': 'The two passwords differ.', 'link.done': 'Your password is set: you can log in now.',

  'login.title': 'VELDRA console', 'login.domain': 'Company domain', 'login.domainHint': 'Leave it empty if you are the platform operator.',
  'login.user': 'User name', 'login.password': 'Password', 'login.submit': 'Log in',
  'login.codeIntro': 'Enter the code your authenticator shows, or one of your recovery codes.', 'login.code': 'Code', 'login.verify': 'Verify',

  'company.create': 'New company', 'company.name': 'Company name', 'company.domain': 'Domain name', 'company.language': 'Default language',
  'company.register': 'Registration', 'company.appKey': 'App key', 'company.users': 'Users', 'company.devices': 'Online / devices',
  'company.alarms': 'Open alarms', 'company.workOn': 'Work on it', 'company.created': 'Company "{name}" created.',

  'role.user': 'User', 'role.companyAdmin': 'Administrator',
  'account.invite': 'Invite someone', 'account.user': 'User name', 'account.email': 'E-mail', 'account.role': 'Role',
  'account.sendInvite': 'Send invitation', 'account.invited': 'An invitation went to {email}.', 'account.invitedState': 'Invited',
  'account.lastLogin': 'Last login', 'account.devices': 'Devices', 'account.reset': 'Reset password',
  'account.resetSent': 'A link to choose a new password was sent.', 'account.endSessions': 'End logins',
  'account.endSessionsAsk': 'End every phone and console login of "{name}"?', 'account.sessionsEnded': 'Every login of the account has ended.',

  'model.new': 'New model', 'model.name': 'Name', 'model.version': 'Version', 'model.series': 'Series', 'model.devices': 'Devices',
  'model.editing': '{name} (version {version})', 'model.importFile': 'Import a JSON file', 'model.document': 'Model document (JSON)',
  'model.placeholder': 'Paste or import the model document here.', 'model.notJson': 'The document is not a JSON object: check its brackets, commas and quotes.',
  'model.place': 'Place', 'model.problem': 'Problem', 'model.saveVersion': 'Save as a new version', 'model.saved': 'Saved as version {version}.',
  'model.removeAsk': 'Remove the model "{name}"?',

  'device.core': 'Device code', 'device.name': 'Name', 'device.model': 'Model', 'device.address': 'Address', 'device.addOne': 'Add one device',
  'device.chooseModel': 'Choose the device\'s model.', 'device.added': 'Device {core} added.', 'device.search': 'Code or name begins with',
  'device.lastContact': 'Last contact', 'device.exportCsv': 'Export CSV', 'device.printLabels': 'Print labels ({count})',
  'device.issueToken': 'Issue token', 'device.revokeToken': 'Revoke tokens', 'device.tokenRevoked': 'Every token of the device is revoked.',
  'device.tokenIssued': 'New token of {core}', 'device.tokenOnce': 'It is shown this once; earlier tokens of the device stop working.',
  'status.ONLINE': 'Online', 'status.OFFLINE': 'Offline', 'status.UNACTIVE': 'Never connected', 'status.DISABLE': 'Disabled',

  'import.title': 'Import CSV', 'import.choose': 'Choose a CSV file', 'import.line': 'Line',
  'import.clean': '{rows} rows, no problems (read as {encoding}).', 'import.problems': '{bad} of {rows} rows have problems: fix them in the file and choose it again.',
  'import.run': 'Import {rows} rows', 'import.done': '{rows} devices imported.',

  'audit.at': 'When', 'audit.actor': 'Who', 'audit.ip': 'Address', 'audit.kind': 'Kind', 'audit.kindHint': 'Kind, e.g. device.import',
  'audit.target': 'What', 'audit.change': 'Change', 'audit.before': 'before', 'audit.after': 'after',
}

export type TextKey = keyof typeof EN

const ZH: Record<TextKey, string> = {
  language: '语言', logout: '退出登录', back: '返回', cancel: '取消', ok: '确定', confirm: '请确认', create: '创建',
  add: '添加', edit: '编辑', export: '导出', remove: '删除', search: '查询', saved: '已保存', state: '状态', actions: '操作',
  enable: '启用', disable: '停用', enabled: '正常', disabled: '已停用', company: '公司',
  chooseCompany: '选择公司', chooseCompanyFirst: '请先在页面顶部选择要管理的公司。',
  loginEnded: '登录已失效，请重新登录。', refused: '服务器拒绝了该请求。',
  unreachable: '无法连接服务器，请检查网络后重试。', serverFault: '服务器暂时无法应答，请重试。',

  'page.companies': '公司', 'page.accounts': '账号', 'page.models': '设备型号', 'page.devices': '设备', 'page.audit': '审计日志',
  'page.security': '安全',
  'security.factor': '二次验证', 'security.stateOn': '已开启：登录时需要验证码', 'security.stateOff': '未开启',
  'security.setUp': '设置二次验证', 'security.scan': '请用身份验证器扫描此二维码（或输入密钥），然后填写其显示的验证码。',
  'security.secret': '密钥', 'security.recovery': '恢复码：请妥善保存。每个恢复码可代替验证码使用一次，仅此时显示。',
  'security.firstCode': '身份验证器的第一个验证码', 'security.confirm': '开启', 'security.on': '二次验证已开启。',
  'security.removeCode': '当前验证码或恢复码', 'security.remove': '移除二次验证', 'security.removed': '二次验证已移除。',
  'security.mustSetUp': '平台要求所有运营者和管理员开启二次验证：请先完成设置。',
  'security.platform': '平台', 'security.requireIntro': '是否要求所有运营者和公司管理员开启二次验证。',
  'security.require': '要求开启', 'security.dontRequire': '不要求',
  'security.requiredNow': '现已要求二次验证。', 'security.notRequiredNow': '已不再要求二次验证。',

  'link.title': '设置密码', 'link.operator': '请为平台运营者"{name}"设置密码', 'link.account': '请为账号"{name}"设置密码',
  'link.ofCompany': '（{company}，{domain}）。', 'link.password': '密码（至少 10 个字符）', 'link.repeat': '再次输入密码', 'link.submit': '设置密码',
  'link.differ': '两次输入的密码不一致。', 'link.done': '密码已设置，现在可以登录。',

  'login.title': 'VELDRA 控制台', 'login.domain': '公司域名', 'login.domainHint': '平台运营者无需填写。',
  'login.user': '用户名', 'login.password': '密码', 'login.submit': '登录',
  'login.codeIntro': '请输入身份验证器显示的验证码，或一个恢复码。', 'login.code': '验证码', 'login.verify': '验证',

  'company.create': '新建公司', 'company.name': '公司名称', 'company.domain': '域名', 'company.language': '默认语言',
  'company.register': '开放注册', 'company.appKey': '应用标识', 'company.users': '用户数', 'company.devices': '在线 / 设备',
  'company.alarms': '未处理告警', 'company.workOn': '进入管理', 'company.created': '公司"{name}"已创建。',

  'role.user': '普通用户', 'role.companyAdmin': '管理员',
  'account.invite': '邀请成员', 'account.user': '用户名', 'account.email': '邮箱', 'account.role': '角色',
  'account.sendInvite': '发送邀请', 'account.invited': '邀请已发送至 {email}。', 'account.invitedState': '已邀请',
  'account.lastLogin': '最近登录', 'account.devices': '设备数', 'account.reset': '重置密码',
  'account.resetSent': '设置新密码的链接已发送。', 'account.endSessions': '结束登录',
  'account.endSessionsAsk': '结束"{name}"在手机和控制台上的全部登录？', 'account.sessionsEnded': '该账号的全部登录已结束。',

  'model.new': '新建型号', 'model.name': '名称', 'model.version': '版本', 'model.series': '系列', 'model.devices': '设备数',
  'model.editing': '{name}（版本 {version}）', 'model.importFile': '导入 JSON 文件', 'model.document': '型号文档（JSON）',
  'model.placeholder': '在此粘贴或导入型号文档。', 'model.notJson': '文档不是 JSON 对象：请检查括号、逗号和引号。',
  'model.place': '位置', 'model.problem': '问题', 'model.saveVersion': '保存为新版本', 'model.saved': '已保存为版本 {version}。',
  'model.removeAsk': '删除型号"{name}"？',

  'device.core': '设备编号', 'device.name': '名称', 'device.model': '型号', 'device.address': '地址', 'device.addOne': '添加单台设备',
  'device.chooseModel': '请选择设备型号。', 'device.added': '设备 {core} 已添加。', 'device.search': '编号或名称开头',
  'device.lastContact': '最近通信', 'device.exportCsv': '导出 CSV', 'device.printLabels': '打印标签（{count}）',
  'device.issueToken': '签发令牌', 'device.revokeToken': '吊销令牌', 'device.tokenRevoked': '该设备的全部令牌已吊销。',
  'device.tokenIssued': '{core} 的新令牌', 'device.tokenOnce': '令牌仅显示这一次；该设备之前的令牌随即失效。',
  'status.ONLINE': '在线', 'status.OFFLINE': '离线', 'status.UNACTIVE': '未激活', 'status.DISABLE': '已停用',

  'import.title': '导入 CSV', 'import.choose': '选择 CSV 文件', 'import.line': '行',
  'import.clean': '共 {rows} 行，没有问题（按 {encoding} 读取）。', 'import.problems': '{rows} 行中有 {bad} 行存在问题：请在文件中改正后重新选择。',
  'import.run': '导入 {rows} 行', 'import.done': '已导入 {rows} 台设备。',

  'audit.at': '时间', 'audit.actor': '操作人', 'audit.ip': '地址', 'audit.kind': '类型', 'audit.kindHint': '类型，如 device.import',
  'audit.target': '对象', 'audit.change': '变更', 'audit.before': '变更前', 'audit.after': '变更后',
}

export const TEXTS: Record<'en' | 'zh', Record<TextKey, string>> = { en: EN, zh: ZH }
