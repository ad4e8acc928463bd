import { iconUrl } from '../files/icons'

/** What the seeded products' devices consist of: sensors with data points, parameters and settings. */

export interface ExplainTemplate {
  keyName: string; name: string; remark?: string; unit: string; type: string
  scale: number; offset: number; minRaw: number; maxRaw: number; hidden?: boolean
  /** Threshold rows: [less, greater, equal, wave, grade, remark, editable]. */
  warn?: Array<[string, string, string, string, string, string, boolean]>
}
export interface ParamTemplate { keyName: string; name: string; value: string; unit?: string; hidden?: boolean; remark?: string }
export interface SettingTemplate {
  keyName: string; name: string; type: string; value: unknown; unit?: string; remark?: string
  childPort?: string; disabled?: boolean; hidden?: boolean
  /** The command resets, restarts, disables or clears the device: the app asks first. */
  confirm?: boolean
  paramList?: Array<{ name: string; value: string }>; typeRuleList?: string[]
}
export interface SensorTemplate {
  port: string; name: string; type: 0 | 1 | 2; hidden?: boolean
  explains: ExplainTemplate[]; params: ParamTemplate[]; settings: SettingTemplate[]
}
export interface ProductTemplate { name: string; short: string; icon: string; series: string[]; sensors: SensorTemplate[] }

const MODES = [{ name: '自动', value: '0' }, { name: '手动', value: '1' }, { name: '节能', value: '2' }]

/** The mainframe of every device: the upload-now command and one setting of each kind. */
const mainframe = (extra: ExplainTemplate[] = []): SensorTemplate => ({
  port: '0', name: '主机', type: 2,
  explains: [
    { keyName: 'signal', name: '信号强度', unit: 'dBm', type: 'line', scale: 1, offset: -113, minRaw: 10, maxRaw: 31 },
    { keyName: 'boardTemp', name: '主板温度', unit: '℃', type: 'line', scale: 0.1, offset: 0, minRaw: 250, maxRaw: 480, hidden: true },
    ...extra,
  ],
  params: [
    { keyName: 'model', name: '型号', value: 'VD-2000' },
    { keyName: 'imei', name: 'IMEI', value: '867530012345678' },
    { keyName: 'installDate', name: '安装日期', value: '2025-03-18' },
    { keyName: 'factoryKey', name: '出厂密钥', value: 'F-00A1', hidden: true },
  ],
  settings: [
    { keyName: 'getData', name: '立即上报', type: 'noParam', value: '' },
    { keyName: 'power', name: '电源开关', type: 'switch', value: '1' },
    { keyName: 'relay', name: '继电器', type: 'switch', value: '0', childPort: '1' },
    { keyName: 'mode', name: '运行模式', type: 'fixedParam', value: '0', paramList: MODES },
    { keyName: 'reportTime', name: '日报时间', type: 'time', value: '08:00' },
    { keyName: 'workSlot', name: '工作时段', type: 'timeSlot', value: '8:0 / 18:30' },
    { keyName: 'fanSpeed', name: '风扇转速', type: 'slider', value: 40, unit: '%' },
    { keyName: 'schedule', name: '定时任务', remark: '定时开关计划', type: 'multiCustom', value: ['1', '2', '07:30', '06:00 / 22:00', '50', ''],
      paramList: MODES, typeRuleList: ['switch', 'fixedParam', 'time', 'timeSlot', 'slider'] },
    { keyName: 'uploadInterval', name: '上报间隔', type: 'text', value: '60', unit: 's' },
    { keyName: 'serverHost', name: '服务器地址', type: 'text', value: 'iot.veldra.local', disabled: true },
    { keyName: 'restart', name: '重启设备', type: 'noParam', value: '', confirm: true },
    { keyName: 'factoryReset', name: '恢复出厂', type: 'noParam', value: '', hidden: true, confirm: true },
  ],
})

const temperatureWarn: ExplainTemplate['warn'] = [['-5', '35', '', '', '1', '温度越限', true], ['', '45', '', '', '2', '平台高温保护', false]]

export const PRODUCTS: ProductTemplate[] = [
  { name: '环境监测仪', short: '环境', icon: iconUrl('environment'), series: ['E100 室外型', 'E200 室内型'], sensors: [
    mainframe(),
    { port: '1', name: '温湿度', type: 1, explains: [
      { keyName: 'temperature', name: '温度', unit: '℃', type: 'line', scale: 0.1, offset: -20, minRaw: 250, maxRaw: 580, warn: temperatureWarn },
      { keyName: 'humidity', name: '湿度', unit: '%RH', type: 'line', scale: 0.1, offset: 0, minRaw: 300, maxRaw: 900,
        warn: [['20', '85', '', '', '1', '湿度越限', true]] },
      { keyName: 'dewPoint', name: '露点', unit: '℃', type: 'line', scale: 0.1, offset: -20, minRaw: 150, maxRaw: 400, hidden: true },
    ], params: [{ keyName: 'range', name: '量程', value: '-40~80', unit: '℃' }, { keyName: 'accuracy', name: '精度', value: '±0.3', unit: '℃' }], settings: [] },
    { port: '2', name: '空气质量', type: 1, explains: [
      { keyName: 'pm25', name: 'PM2.5', unit: 'μg/m³', type: 'line', scale: 1, offset: 0, minRaw: 5, maxRaw: 160, warn: [['', '115', '', '40', '1', 'PM2.5 超标', true]] },
      { keyName: 'co2', name: 'CO₂', unit: 'ppm', type: 'line', scale: 1, offset: 0, minRaw: 380, maxRaw: 1600 },
      { keyName: 'level', name: '空气等级', unit: '', type: 'string', scale: 1, offset: 0, minRaw: 0, maxRaw: 0 },
    ], params: [{ keyName: 'calibration', name: '标定日期', value: '2025-11-02' }], settings: [
      { keyName: 'alarmSound', name: '声光报警', type: 'switch', value: '1' },
    ] },
  ] },
  { name: '水质监测站', short: '水质', icon: iconUrl('water'), series: ['W300 在线型', 'W500 浮标型'], sensors: [
    mainframe(),
    { port: '1', name: '水质探头', type: 1, explains: [
      { keyName: 'ph', name: 'pH', unit: '', type: 'line', scale: 0.01, offset: 0, minRaw: 620, maxRaw: 880, warn: [['6.5', '8.5', '', '', '1', 'pH 异常', true]] },
      { keyName: 'turbidity', name: '浊度', unit: 'NTU', type: 'line', scale: 0.1, offset: 0, minRaw: 5, maxRaw: 80 },
      { keyName: 'oxygen', name: '溶解氧', unit: 'mg/L', type: 'line', scale: 0.01, offset: 0, minRaw: 400, maxRaw: 950, warn: [['5', '', '', '', '1', '溶解氧偏低', true]] },
      { keyName: 'waterTemp', name: '水温', unit: '℃', type: 'line', scale: 0.1, offset: 0, minRaw: 80, maxRaw: 300 },
    ], params: [{ keyName: 'probe', name: '探头型号', value: 'WQ-PH-08' }, { keyName: 'depth', name: '安装深度', value: '1.2', unit: 'm' }], settings: [
      { keyName: 'cleanBrush', name: '清洗刷', type: 'noParam', value: '' },
    ] },
    { port: '3', name: '水位计', type: 0, explains: [
      { keyName: 'levels', name: '分层水位', unit: 'm', type: 'line:multi', scale: 0.01, offset: 0, minRaw: 50, maxRaw: 300 },
    ], params: [], settings: [] },
  ] },
  { name: '智能电表', short: '电表', icon: iconUrl('meter'), series: ['M10 单相', 'M30 三相'], sensors: [
    mainframe(),
    { port: '1', name: '电能计量', type: 1, explains: [
      { keyName: 'voltage', name: '电压', unit: 'V', type: 'line', scale: 0.1, offset: 0, minRaw: 2100, maxRaw: 2400, warn: [['200', '245', '', '', '1', '电压越限', true]] },
      { keyName: 'current', name: '电流', unit: 'A', type: 'line', scale: 0.01, offset: 0, minRaw: 50, maxRaw: 3200 },
      { keyName: 'power', name: '有功功率', unit: 'kW', type: 'line', scale: 0.001, offset: 0, minRaw: 100, maxRaw: 7000 },
      { keyName: 'energy', name: '累计电量', unit: 'kWh', type: 'number', scale: 0.1, offset: 0, minRaw: 10000, maxRaw: 90000 },
    ], params: [{ keyName: 'ratio', name: '互感器变比', value: '100/5' }, { keyName: 'meterNo', name: '表号', value: '000012345678901' }], settings: [] },
  ] },
  { name: '光伏逆变器', short: '光伏', icon: iconUrl('solar'), series: ['S5K 户用', 'S50K 工商业'], sensors: [
    mainframe(),
    { port: '1', name: '逆变器', type: 1, explains: [
      { keyName: 'dcVoltage', name: '直流电压', unit: 'V', type: 'line', scale: 0.1, offset: 0, minRaw: 3000, maxRaw: 6500 },
      { keyName: 'acPower', name: '交流功率', unit: 'kW', type: 'line', scale: 0.01, offset: 0, minRaw: 0, maxRaw: 500 },
      { keyName: 'dayYield', name: '日发电量', unit: 'kWh', type: 'number', scale: 0.1, offset: 0, minRaw: 0, maxRaw: 400 },
      { keyName: 'status', name: '运行状态', unit: '', type: 'string', scale: 1, offset: 0, minRaw: 0, maxRaw: 0 },
    ], params: [{ keyName: 'capacity', name: '装机容量', value: '5.5', unit: 'kWp' }, { keyName: 'panels', name: '组件数量', value: '12', unit: '块' }], settings: [
      { keyName: 'limitPower', name: '限功率', type: 'slider', value: 100, unit: '%' },
    ] },
  ] },
  { name: '土壤墒情仪', short: '墒情', icon: iconUrl('soil'), series: ['T20 三层', 'T40 五层'], sensors: [
    mainframe(),
    { port: '1', name: '土壤探针', type: 1, explains: [
      { keyName: 'moisture', name: '土壤含水率', unit: '%', type: 'line', scale: 0.1, offset: 0, minRaw: 120, maxRaw: 450, warn: [['15', '', '', '', '1', '土壤干旱', true]] },
      { keyName: 'soilTemp', name: '土壤温度', unit: '℃', type: 'line', scale: 0.1, offset: 0, minRaw: 80, maxRaw: 320 },
      { keyName: 'ec', name: '电导率', unit: 'μS/cm', type: 'line', scale: 1, offset: 0, minRaw: 200, maxRaw: 1500 },
    ], params: [{ keyName: 'layers', name: '测量层数', value: '3' }], settings: [
      { keyName: 'irrigation', name: '灌溉阀', type: 'switch', value: '0', childPort: '2' },
    ] },
    { port: '9', name: '调试通道', type: 0, hidden: true, explains: [
      { keyName: 'debug', name: '调试值', unit: '', type: 'line', scale: 1, offset: 0, minRaw: 0, maxRaw: 10 },
    ], params: [{ keyName: 'firmware', name: '固件', value: 'dbg-1.0.3' }], settings: [] },
  ] },
]

/** Text readings of the string kinds, picked at random. */
export const TEXT_READINGS: Record<string, string[]> = {
  level: ['优', '良', '轻度污染'],
  status: ['运行', '待机', '运行'],
}
