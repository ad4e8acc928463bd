import { Code, type Envelope } from '@veldra/protocol'
import { CONSOLE_PATTERNS, CONSOLE_RECORDS, CONSOLE_ZH } from './consoleMessages'

/** The answer of a request turned away because the caller already has as many under way as allowed. */
export const BUSY_MSG = 'the server is busy with your earlier requests, please try again'

/**
 * Chinese forms of the server's messages. Reason words that callers compare ("exist", "bindUser",
 * "access-token", "OFFLINE", …) are not listed, so they travel unchanged in every language.
 */
const ZH: Record<string, string> = {
  'login expired, please log in again': '登录已过期，请重新登录',
  'wrong user name or password': '用户名或密码错误',
  'too many failed logins, please try again later': '登录失败次数过多，请稍后再试',
  'too many requests, please try again in a minute': '请求过于频繁，请一分钟后再试',
  [BUSY_MSG]: '服务器繁忙，请稍后再试',
  'the device is bound to another user': '该设备已绑定到其他用户',
  'the device did not answer': '设备没有应答',
  'the camera is being moved from elsewhere, try again': '摄像头正被他处操作，请重试',
  'the device is offline: the command was not sent': '设备离线，命令未发送',
  'the server could not complete the request, please try again': '服务器未能完成请求，请重试',
  'a device can only be bound to your own account': '设备只能绑定到您自己的账号',
  'a code was sent less than 60 seconds ago, please wait': '验证码发送不足60秒，请稍候',
  'the verification code has expired': '验证码已过期',
  'wrong verification code': '验证码错误',
  'the old password is wrong': '原密码错误',
  'this setting cannot be changed': '该设置不可修改',
  'the device is disabled': '设备已禁用',
  'the device is disabled or has no data points': '设备已禁用或没有数据点',
  'the payload is not valid JSON': '内容不是有效的 JSON',
  'the payload must be a JSON object': '内容必须是 JSON 对象',
  'value must be a list': '取值必须是列表',
  'registration is not open for this company': '该公司未开放注册',
  'registration by phone is not open for this company': '该公司未开放手机注册',
  'registerType must be "email" or "phone"': '注册方式必须是邮箱或手机',
  'no outside account service is bound to this server': '本服务器未接入第三方账号服务',
  'no push is running': '当前没有正在推送的视频',
  'only an untreated work order can be changed': '只能修改未处理的工单',
  'choose a handler of this work order type': '请选择该工单类型的处理人',
  'the request body is not valid JSON': '请求内容不是有效的 JSON',
  'the request must be sent as application/json': '请求必须以 application/json 发送',
  'the request body is too large': '请求内容过大',
  'the request body must be a JSON record': '请求内容必须是 JSON 对象',
  'the request holds a NUL character': '请求含有 NUL 字符',
  'the picture is larger than 20 MiB': '图片大于 20 MiB',
  'send one picture per upload': '每次只能上传一张图片',
  'the upload has too many parts': '上传内容的部分过多',
  'the picture must be sent as multipart/form-data': '图片必须以 multipart/form-data 上传',
  'the upload has a field name that is not allowed': '上传内容含有不允许的字段名',
  'the upload ended before it was complete': '上传未完成即已中断',
  'the upload holds no picture': '上传内容中没有图片',
  'the picture is empty': '图片为空',
  'the file is not a PNG, JPEG, GIF or WebP picture': '文件不是 PNG、JPEG、GIF 或 WebP 图片',
  'the picture could not be stored, please try again': '图片未能保存，请重试',
  'no such picture': '没有该图片',
  'camera not found': '未找到摄像头',
  'endTime is before startTime': '结束时间早于开始时间',
  'endpoint must be an https address of a push service': 'endpoint 必须是推送服务的 https 地址',
  'keys must hold p256dh and auth in base64url': 'keys 必须含有 base64url 格式的 p256dh 和 auth',
  'email is not a valid e-mail address': '邮箱地址无效',
  'phoneNumber is not a valid phone number': '手机号无效',
  'give exactly one of follow, canDeviceLinkage, openPush, lockLocal': '请只给出 follow、canDeviceLinkage、openPush、lockLocal 中的一项',
  ...CONSOLE_ZH,
}

/** Names of records in refusals of the form "<record> not found". */
const RECORDS: Record<string, string> = {
  alarm: '告警', article: '文章', camera: '摄像头', 'data point': '数据点', device: '设备', notice: '公告',
  picture: '图片', sensor: '传感器', setting: '设置', 'work order': '工单', 'work order type': '工单类型',
  user: '用户', company: '公司', ...CONSOLE_RECORDS,
}

/** A message's subject: a field name stays as it is; the words around it ("port 1, …", "… entry 2") are put in Chinese. */
function fieldInChinese(field: string): string {
  let m = /^port (.+?), (.+)$/.exec(field)
  if (m) return `端口 ${m[1]} 的 ${m[2]}`
  m = /^(\w+) entry (\d+)(?:: (.+))?$/.exec(field)
  if (m) return m[3] === undefined ? `${m[1]} 第 ${m[2]} 项` : `${m[1]} 第 ${m[2]} 项的 ${m[3]}`
  m = /^value element (\d+)$/.exec(field)
  if (m) return `第 ${m[1]} 个取值`
  return field
}

/** What a value must be, in Chinese; undefined for a rule without a Chinese form (the message then stays whole in English). */
const RULES: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^a number$/, () => '数字'],
  [/^a whole number$/, () => '整数'],
  [/^a number from (\S+) to (\S+)$/, (a, b) => `${a} 到 ${b} 之间的数字`],
  [/^a whole number from (\S+) to (\S+)$/, (a, b) => `${a} 到 ${b} 之间的整数`],
  [/^0 or 1$/, () => '0 或 1'],
  [/^"1" or "0"$/, () => '"1" 或 "0"'],
  [/^an? (?:JSON )?(?:object|record)$/, () => '对象'],
  [/^a list$/, () => '列表'],
  [/^a non-empty list$/, () => '非空列表'],
  [/^a list of texts$/, () => '文本列表'],
  [/^a list of numbers$/, () => '数字列表'],
  [/^a list of at most (\d+) values$/, (n) => `最多 ${n} 个值的列表`],
  [/^a text of at most (\d+) characters$/, (n) => `不超过 ${n} 个字符的文本`],
  [/^a time in whole seconds$/, () => '以整秒计的时间'],
  [/^a time hh:mm$/, () => '时间 hh:mm'],
  [/^a time slot hh:mm \/ hh:mm$/, () => '时段 hh:mm / hh:mm'],
  [/^the command id$/, () => '命令编号'],
]

function ruleInChinese(rule: string): string | undefined {
  for (const [pattern, build] of RULES) {
    const m = pattern.exec(rule)
    if (m) return build(...m.slice(1))
  }
  return undefined
}

/**
 * Messages with a variable part: the pattern and its Chinese form built from the captured parts
 * (undefined: no Chinese form, the message stays in English rather than mixing the two).
 */
const PATTERNS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string | undefined]> = [
  ...CONSOLE_PATTERNS,
  [/^too many failed tries, please try again in (\d+) seconds$/, (s) => `失败次数过多，请 ${s} 秒后再试`],
  [/^(.+) not found$/, (what) => `未找到${RECORDS[what] ?? what}`],
  [/^(.+) is required$/, (field) => `缺少 ${fieldInChinese(field)}`],
  [/^unknown field (.+)$/, (field) => `未知字段 ${field}`],
  [/^(.+) must be true or false$/, (field) => `${fieldInChinese(field)} 必须是 true 或 false`],
  [/^(.+) must be a text$/, (field) => `${fieldInChinese(field)} 必须是文本`],
  [/^(.+) must be times? in seconds$/, (field) => `${fieldInChinese(field)} 必须是以秒计的时间`],
  [/^(.+) must have at least (\d+) characters$/, (field, n) => `${field} 至少需要 ${n} 个字符`],
  [/^(.+) must be one of (.+)$/, (field, list) => `${fieldInChinese(field)} 必须是以下之一：${list}`],
  [/^the device has no port (.+)$/, (port) => `设备没有端口 ${port}`],
  [/^port (.+) has no data point (.+)$/, (port, key) => `端口 ${port} 没有数据点 ${key}`],
  [/^the upload is larger than (\d+) bytes$/, (n) => `上传内容大于 ${n} 字节`],
  [/^more than (\d+) uploads a minute; the rest of this minute's are dropped$/, (n) => `每分钟上传超过 ${n} 次，本分钟其余的上传被丢弃`],
  [/^ts (.+) is too far from the server's clock$/, (ts) => `ts ${ts} 与服务器时钟相差过大`],
  [/^(.+) must hold (\d+) to (\d+) values$/, (field, a, b) => `${fieldInChinese(field)} 必须含有 ${a} 到 ${b} 个值`],
  [/^(.+) must be (.+)$/, (field, rule) => {
    const zh = ruleInChinese(rule)
    return zh === undefined ? undefined : `${fieldInChinese(field)} 取值不对，应为${zh}`
  }],
  [/^(.+) holds more than (\d+) (rows|elements|sensors)$/, (field, n) => `${fieldInChinese(field)} 超过 ${n} 项`],
  [/^value element (\d+) is not one of the choices$/, (n) => `第 ${n} 个取值不在可选项中`],
  [/^value element (\d+) is longer than (\d+) characters$/, (n, max) => `第 ${n} 个取值超过 ${max} 个字符`],
  [/^(.+) could not be null$/, (names) => `${names} 不能为空`],
  [/^unknown action, expected one of (.+)$/, (list) => `未知操作，应为以下之一：${list}`],
  [/^operation (.+) is not available on this server$/, (name) => `本服务器不提供操作 ${name}`],
  [/^no such address: (.+)$/, (path) => `没有该地址：${path}`],
  [/^(.+) takes a POST request$/, (path) => `${path} 只接受 POST 请求`],
]

/** The Chinese form of a server message, or the message itself when it is a reason word or unknown. */
export function toChinese(msg: string): string {
  const exact = ZH[msg]
  if (exact) return exact
  for (const [pattern, build] of PATTERNS) {
    const m = pattern.exec(msg)
    if (m) return build(...m.slice(1)) ?? msg
  }
  return msg
}

/** English is asked for by "en" (any case, any region); every other or missing language gets Chinese. */
export function wantsEnglish(language: string): boolean {
  return language.trim().toLowerCase().startsWith('en')
}

/** The envelope with its message in the request's language ("zh" or "en" as the app sends it). */
export function localise<T>(envelope: Envelope<T>, language: string): Envelope<T> {
  if (envelope.code === Code.ok || wantsEnglish(language) || typeof envelope.msg !== 'string') return envelope
  const msg = toChinese(envelope.msg)
  return msg === envelope.msg ? envelope : { ...envelope, msg }
}

/** Whether a reply payload is an envelope whose message may need translating. */
export function isEnvelope(payload: unknown): payload is Envelope {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload)
    && typeof (payload as { code?: unknown }).code === 'string' && 'msg' in payload && 'data' in payload
}
