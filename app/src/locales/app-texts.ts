/**
 * Texts of this app beyond the message catalogue (reachability, freshness, live channel,
 * confirmations, empty states, the notes on local stand-ins), in both languages. "{name}" marks a
 * part filled in by `appText`.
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
  openAlarm: '{n} 条未处理告警',
  openAlarms: '{n} 条未处理告警',
  updateAvailable: '有新版本可用',
  reload: '重新加载',
  resetPassword: '重置密码',
  resetDone: '密码已重置，请用新密码登录',
  resetCodeSent: '如果账号与该联系方式相符，验证码已发送',
  chartSummary: '{name}：{count} 个读数，最新 {last}，范围 {min} 至 {max}',
  chartEmpty: '{name}：暂无读数',
  mapSummary: '地图：{count} 个标记。{labels}',
  // empty states and the notes that say a platform service runs on our local stand-in
  nothingToChart: '该传感器没有可以绘制成图表的数据',
  exportHistory: '导出',
  exportTime: '时间',
  exportNothing: '所选时间内没有可导出的数据',
  localWifi: '本地配网模拟器：未连接真实设备，网络与设备均为模拟',
  localScanner: '未能使用摄像头：请选择一张二维码图片',
  scanPicture: '相册',
  scanCancel: '取消',
  localPush: '本地推送：通知来自本服务器，而非推送服务',
  pictureTooLarge: '图片不能超过 20 MB，未添加',
  uploadFailed: '上传失败',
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
  openAlarm: '{n} open alarm',
  openAlarms: '{n} open alarms',
  updateAvailable: 'Update available',
  reload: 'Reload',
  resetPassword: 'Reset the password',
  resetDone: 'The password is reset; log in with the new one',
  resetCodeSent: 'If the account and the contact match, a code has been sent',
  chartSummary: '{name}: {count} readings, latest {last}, range {min} to {max}',
  chartEmpty: '{name}: no readings',
  mapSummary: 'Map: {count} markers. {labels}',
  // empty states and the notes that say a platform service runs on our local stand-in
  nothingToChart: 'This sensor has no readings that can be charted',
  exportHistory: 'Export',
  exportTime: 'Time',
  exportNothing: 'No readings to export in this range',
  localWifi: 'Local provisioning simulator: no real device is configured, the network and the device are simulated',
  localScanner: 'The camera cannot be used: choose a picture of the QR code',
  scanPicture: 'Album',
  scanCancel: 'Cancel',
  localPush: 'Local push: notifications come from this server, not from a push service',
  pictureTooLarge: 'A picture may be at most 20 MB; it was not added',
  uploadFailed: 'Upload failed',
}

export type AppTexts = Record<AppTextKey, string>

export const appTextTables: Record<LanguageCode, AppTexts> = { 'zh-Hans': zhHans, 'zh-Hant': zhHans, en }

/** The text of `key` in `language`, with its "{name}" parts filled in. */
export function appTextIn(language: LanguageCode, key: AppTextKey, parts: Record<string, string | number> = {}): string {
  return appTextTables[language][key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in parts ? String(parts[name]) : whole))
}
