/**
 * Texts of the app's own states beyond the message catalogue (reachability, freshness, live
 * channel, confirmations). "{name}" marks a part filled in by `appText`.
 */
type LanguageCode = 'zh-Hans' | 'zh-Hant' | 'en'

const zhHans = {
  serverUnreachable: '无法连接服务器，请检查网络',
  offlineBanner: '无法连接服务器，显示的是上次看到的内容',
  pageLoadFailed: '无法连接服务器，页面未能加载',
  retry: '重试',
  refreshKept: '刷新失败，仍显示之前的内容',
  liveChannel: '实时通道',
  liveConnecting: '连接中',
  liveOpen: '实时',
  liveReconnecting: '重连中',
  liveClosed: '已断开',
  stale: '已过时',
  ageSeconds: '{n}秒前',
  ageMinutes: '{n}分钟前',
  ageHours: '{n}小时前',
  ageDays: '{n}天前',
  confirmCommand: '确定对设备“{device}”执行“{action}”吗？',
  disableDevice: '停用设备',
  alarmDevice: '设备：{name}（{code}）',
  acknowledge: '确认收到',
  clearAlarm: '清除告警',
  acknowledgedBy: '{user} 于 {time} 确认',
  clearedBy: '{user} 于 {time} 清除',
  updateAvailable: '有新版本可用',
  reload: '重新加载',
  resetPassword: '重置密码',
  resetDone: '密码已重置，请用新密码登录',
  resetCodeSent: '如果账号与该联系方式相符，验证码已发送',
  chartSummary: '{name}：{count} 个读数，最新 {last}，范围 {min} 至 {max}',
  chartEmpty: '{name}：暂无读数',
  mapSummary: '地图：{count} 个标记。{labels}',
}

export type AppTextKey = keyof typeof zhHans

const en: Record<AppTextKey, string> = {
  serverUnreachable: "Can't reach the server, check the network",
  offlineBanner: "Can't reach the server; showing what was last seen",
  pageLoadFailed: "Can't reach the server; the page could not be loaded",
  retry: 'Retry',
  refreshKept: 'Refresh failed; still showing the earlier content',
  liveChannel: 'Live channel',
  liveConnecting: 'Connecting',
  liveOpen: 'Live',
  liveReconnecting: 'Reconnecting',
  liveClosed: 'Closed',
  stale: 'Stale',
  ageSeconds: '{n} s ago',
  ageMinutes: '{n} min ago',
  ageHours: '{n} h ago',
  ageDays: '{n} d ago',
  confirmCommand: 'Run “{action}” on device “{device}”?',
  disableDevice: 'Disable the device',
  alarmDevice: 'Device: {name} ({code})',
  acknowledge: 'Acknowledge',
  clearAlarm: 'Clear',
  acknowledgedBy: 'Acknowledged by {user} at {time}',
  clearedBy: 'Cleared by {user} at {time}',
  updateAvailable: 'Update available',
  reload: 'Reload',
  resetPassword: 'Reset the password',
  resetDone: 'The password is reset; log in with the new one',
  resetCodeSent: 'If the account and the contact match, a code has been sent',
  chartSummary: '{name}: {count} readings, latest {last}, range {min} to {max}',
  chartEmpty: '{name}: no readings',
  mapSummary: 'Map: {count} markers. {labels}',
}

export const appTexts: Record<LanguageCode, Record<AppTextKey, string>> = { 'zh-Hans': zhHans, 'zh-Hant': zhHans, en }

/** The text of `key` in `language`, with its "{name}" parts filled in. */
export function appTextIn(language: LanguageCode, key: AppTextKey, parts: Record<string, string | number> = {}): string {
  return appTexts[language][key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in parts ? String(parts[name]) : whole))
}
