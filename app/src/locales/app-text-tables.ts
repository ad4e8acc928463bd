/**
 * Texts of this app beyond the message catalogue (empty states and the notes that say a platform
 * service runs on our local stand-in), in both languages.
 */
const zhHans = {
  nothingToChart: '该传感器没有可以绘制成图表的数据',
  localWifi: '本地配网模拟器：未连接真实设备，网络与设备均为模拟',
  localScanner: '未能使用摄像头：请选择一张二维码图片',
  scanPicture: '相册',
  scanCancel: '取消',
  localPush: '本地推送：通知来自本服务器，而非推送服务',
  pictureTooLarge: '图片不能超过 20 MB，未添加',
  uploadFailed: '上传失败',
} as const

export type AppTexts = { readonly [K in keyof typeof zhHans]: string }

const en: AppTexts = {
  nothingToChart: 'This sensor has no readings that can be charted',
  localWifi: 'Local provisioning simulator: no real device is configured, the network and the device are simulated',
  localScanner: 'The camera cannot be used: choose a picture of the QR code',
  scanPicture: 'Album',
  scanCancel: 'Cancel',
  localPush: 'Local push: notifications come from this server, not from a push service',
  pictureTooLarge: 'A picture may be at most 20 MB; it was not added',
  uploadFailed: 'Upload failed',
}

export const appTextTables = { 'zh-Hans': zhHans as AppTexts, en }
