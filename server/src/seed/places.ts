/** Provinces and cities with their real coordinates (administrative codes as ids). */
export interface Place { id: number; name: string; lat: number; lng: number }
export interface ProvincePlaces extends Place { cities: Place[] }

export const PROVINCES: ProvincePlaces[] = [
  { id: 440000, name: '广东省', lat: 23.1317, lng: 113.2663, cities: [
    { id: 440100, name: '广州市', lat: 23.1291, lng: 113.2644 },
    { id: 440300, name: '深圳市', lat: 22.5431, lng: 114.0579 },
    { id: 440600, name: '佛山市', lat: 23.0215, lng: 113.1214 },
    { id: 441900, name: '东莞市', lat: 23.0207, lng: 113.7518 },
  ] },
  { id: 330000, name: '浙江省', lat: 30.2650, lng: 120.1530, cities: [
    { id: 330100, name: '杭州市', lat: 30.2741, lng: 120.1551 },
    { id: 330200, name: '宁波市', lat: 29.8683, lng: 121.5440 },
    { id: 330300, name: '温州市', lat: 27.9943, lng: 120.6994 },
  ] },
  { id: 320000, name: '江苏省', lat: 32.0617, lng: 118.7632, cities: [
    { id: 320100, name: '南京市', lat: 32.0603, lng: 118.7969 },
    { id: 320500, name: '苏州市', lat: 31.2990, lng: 120.5853 },
    { id: 320200, name: '无锡市', lat: 31.4912, lng: 120.3119 },
  ] },
  { id: 110000, name: '北京市', lat: 39.9042, lng: 116.4074, cities: [
    { id: 110105, name: '朝阳区', lat: 39.9215, lng: 116.4435 },
    { id: 110108, name: '海淀区', lat: 39.9593, lng: 116.2981 },
  ] },
  { id: 310000, name: '上海市', lat: 31.2304, lng: 121.4737, cities: [
    { id: 310115, name: '浦东新区', lat: 31.2215, lng: 121.5447 },
    { id: 310104, name: '徐汇区', lat: 31.1884, lng: 121.4365 },
  ] },
  { id: 510000, name: '四川省', lat: 30.6510, lng: 104.0759, cities: [
    { id: 510100, name: '成都市', lat: 30.5728, lng: 104.0668 },
    { id: 510700, name: '绵阳市', lat: 31.4675, lng: 104.6796 },
  ] },
  { id: 420000, name: '湖北省', lat: 30.5454, lng: 114.3423, cities: [
    { id: 420100, name: '武汉市', lat: 30.5928, lng: 114.3055 },
    { id: 420500, name: '宜昌市', lat: 30.6919, lng: 111.2865 },
  ] },
  { id: 370000, name: '山东省', lat: 36.6683, lng: 117.0204, cities: [
    { id: 370100, name: '济南市', lat: 36.6512, lng: 117.1201 },
    { id: 370200, name: '青岛市', lat: 36.0671, lng: 120.3826 },
  ] },
  { id: 610000, name: '陕西省', lat: 34.2658, lng: 108.9541, cities: [
    { id: 610100, name: '西安市', lat: 34.3416, lng: 108.9398 },
  ] },
  { id: 650000, name: '新疆维吾尔自治区', lat: 43.7930, lng: 87.6271, cities: [
    { id: 650100, name: '乌鲁木齐市', lat: 43.8256, lng: 87.6168 },
  ] },
]
