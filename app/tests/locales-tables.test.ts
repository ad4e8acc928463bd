import { describe, expect, it } from 'vitest'
import en from '@/locales/en'
import { zhHans, zhHant } from '@/locales'

const keysOf = (table: object) => Object.keys(table)
const only = (a: object, b: object) => keysOf(a).filter((k) => !Object.hasOwn(b, k)).sort()

describe('message tables', () => {
  it('English and Chinese share every key but the one-sided four', () => {
    expect(only(zhHans, en)).toEqual(['between', 'cancelledNumber', 'the'])
    expect(only(en, zhHans)).toEqual(['operate'])
    expect(new Set([...keysOf(en), ...keysOf(zhHans)]).size).toBe(412)
  })

  it.each([
    ['home', 'Home', '首页'],
    ['deviceMap', 'Map', '地图'],
    ['deviceList', 'List', '列表'],
    ['center', 'Center', '个人'],
  ] as const)('tab text %s is %j / %j', (key, english, chinese) => {
    expect([en[key], zhHans[key]]).toEqual([english, chinese])
  })

  // Texts are used exactly as held: trailing and inner spaces, ASCII commas, colons.
  it.each([
    ['ONLINE', 'Online ', '在线'],
    ['UNACTIVE', 'Unactive ', '未激活'],
    ['all', 'All ', '全部状态'],
    ['sex', 'Sex ', '性别'],
    ['userInfo', 'User info ', '用户信息'],
    ['nothanks', 'No,thanks', '不,谢谢'],
    ['loginSuccess', 'Login success', '登录成功,欢迎回来.'],
    ['input', 'Please enter the value', '请 输 入'],
    ['predict', '', '预计'],
    ['deviceCore', 'DeviceCore :', '设备码 :'],
    ['oldPassword', 'Old password :', '旧 密 码 :'],
    ['confirmPassword', 'Comfirm password :', '确认密码 :'],
    ['acceptCodeFail', 'The verification code was not received? it can be obtained again in 60 seconds', '验证码没收到? 60秒后可再次获取'],
    ['getCodeFail', 'Try again', '获取验证码失败，请重新获取'],
    ['unknown', 'Unknown', '未知'],
    ['noMore', 'No more data', '没有更多了'],
    ['versiondetection', 'Version detection...', '版本检测中...'],
    ['aroundHorizontal', 'Horizontal', '垂直'],
    ['logout', 'Logout', '退出登陆'],
    ['logoutContent', 'Are you sure you want to logout?', '确认要退出登陆吗？'],
    ['questions', 'Feedback', '维护反馈'],
    ['feedback', 'Feedback', '反馈'],
    ['cancelConfig', 'Cancle network setup', '取消配网'],
    ['getWifiInfoSucc', 'Successfully obtained Wi-Fi information', 'wifi信息获取成功'],
  ] as const)('%s reads %j / %j', (key, english, chinese) => {
    expect([en[key], zhHans[key]]).toEqual([english, chinese])
  })

  it('holds the one-sided texts', () => {
    expect(en.operate).toBe('Operate')
    expect([zhHans.between, zhHans.cancelledNumber, zhHans.the]).toEqual(['之间', '已销号', '第'])
  })

  it.each([
    ['statusList', ['online', 'offline', 'not active', 'disable'], ['在线', '离线', '未激活', ' 禁用']],
    ['productTypeList', ['all product'], ['全部产品']],
    ['productSeriesList', ['all series'], ['全系列']],
    ['deviceBelongGroupList', ['no group mode'], ['无分组模式']],
    ['sensorType', ['slave device', 'sensor', 'mainframe'], ['从设备', '传感器', '主机']],
    ['errorHandleStatus', ['untreated', 'misreport', 'processing'], ['未处理', '误报', '已处理']],
    ['timeList',
      ['1 minute', '5 minute', '10 minute', '30 minute', '1 hour', '5 hour', '10 hour', '15 hour', '20 hour'],
      ['1分', '5分', '10分', '30分', '1小时', '5小时', '10小时', '15小时', '20小时']],
    ['messageList', ['close', 'open'], ['关闭', '打开']],
    ['languageList', ['chinese', 'english'], ['简体中文', '英文']],
    ['themeList', ['orange', 'blue', 'white', 'pink', 'red', 'green'], ['活力橙', '天空蓝', '纯洁白', '魅力粉', '热情红', '森林绿']],
    ['questionsStatus', ['untreated', 'wrong order', 'handled'], ['未处理', '误报', '已处理']],
  ] as const)('list %s holds its texts in order', (key, english, chinese) => {
    expect(en[key]).toEqual(english)
    expect(zhHans[key]).toEqual(chinese)
  })

  it('holds a text for every other key, non-empty but for the English forecast prefix', () => {
    const lists = new Set(['statusList', 'productTypeList', 'productSeriesList', 'deviceBelongGroupList', 'sensorType',
      'errorHandleStatus', 'timeList', 'messageList', 'languageList', 'themeList', 'questionsStatus'])
    for (const [name, table] of [['en', en], ['zh-Hans', zhHans]] as const) {
      const odd = Object.entries(table).filter(([key, text]) => lists.has(key)
        ? !Array.isArray(text)
        : typeof text !== 'string' || (text === '' && !(name === 'en' && key === 'predict')))
      expect(odd, name).toEqual([])
    }
  })

  it('keeps the Traditional Chinese sample to its dotted names', () => {
    expect(keysOf(zhHant).sort()).toEqual([
      'locale.auto', 'locale.en', 'locale.zh-hans', 'locale.zh-hant', 'locale.ja',
      'index.title', 'index.home', 'index.component', 'index.api', 'index.schema', 'index.demo',
      'index.demo-description', 'index.detail', 'index.language', 'index.language-info',
      'index.system-language', 'index.application-language', 'index.language-change-confirm',
      'api.message', 'schema.name', 'schema.add', 'schema.add-success',
    ].sort())
    expect(Object.values(zhHant).every((text) => text.length > 0)).toBe(true)
  })
})
