/**
 * The page table: every page of the app in order, its flags, and its component, loaded on
 * first use so that start-up loads only the entry page. The entry page itself is part of the
 * start-up code: every start shows it first, and a chunk of its own would cost a round trip.
 * The tab bar comes after it.
 */
import type { Component } from 'vue'
import LoginPage from './pages/login/login.vue'

export interface PageDef {
  route: string
  /** The system back action on this page leaves the app. */
  isQuit?: boolean
  /** One of the four tab pages: reached by switching tabs, never by pushing. */
  isTabBar?: boolean
  /** The page reacts to a pull-down gesture. */
  enablePullDownRefresh?: boolean
  load: () => Promise<{ default: Component }>
}

export const pageBackground = '#F8F8F8'

export const entryPage = 'pages/login/login'

export const pages: readonly PageDef[] = [
  { route: 'pages/login/login', isQuit: true, load: () => Promise.resolve({ default: LoginPage }) },
  { route: 'pages/login/register', load: () => import('./pages/login/register.vue') },
  { route: 'pages/login/forget', load: () => import('./pages/login/forget.vue') },
  { route: 'pages/home/index', isQuit: true, isTabBar: true, enablePullDownRefresh: true, load: () => import('./pages/home/index.vue') },
  { route: 'pages/home/predict', load: () => import('./pages/home/predict.vue') },
  { route: 'pages/device/map', isQuit: true, isTabBar: true, load: () => import('./pages/device/map.vue') },
  { route: 'pages/device/index', isQuit: true, isTabBar: true, enablePullDownRefresh: true, load: () => import('./pages/device/index.vue') },
  { route: 'pages/user/index', isQuit: true, isTabBar: true, load: () => import('./pages/user/index.vue') },
  { route: 'pages/device/detail', enablePullDownRefresh: true, load: () => import('./pages/device/detail.vue') },
  { route: 'pages/user/detail', load: () => import('./pages/user/detail.vue') },
  { route: 'pages/home/productList', enablePullDownRefresh: true, load: () => import('./pages/home/productList.vue') },
  { route: 'pages/home/notice', enablePullDownRefresh: true, load: () => import('./pages/home/notice.vue') },
  { route: 'pages/home/notice_detail', load: () => import('./pages/home/notice_detail.vue') },
  { route: 'pages/device/components/detail_link', load: () => import('./pages/device/components/detail_link.vue') },
  { route: 'pages/home/area', load: () => import('./pages/home/area.vue') },
  { route: 'pages/home/article', enablePullDownRefresh: true, load: () => import('./pages/home/article.vue') },
  { route: 'pages/user/questions', enablePullDownRefresh: true, load: () => import('./pages/user/questions.vue') },
  { route: 'pages/user/question_form', load: () => import('./pages/user/question_form.vue') },
  { route: 'pages/user/question_history', load: () => import('./pages/user/question_history.vue') },
  { route: 'pages/home/alarm', enablePullDownRefresh: true, load: () => import('./pages/home/alarm.vue') },
  { route: 'pages/home/device_status', enablePullDownRefresh: true, load: () => import('./pages/home/device_status.vue') },
  { route: 'pages/home/camera', enablePullDownRefresh: true, load: () => import('./pages/home/camera.vue') },
  { route: 'pages/home/group', enablePullDownRefresh: true, load: () => import('./pages/home/group.vue') },
  { route: 'pages/home/group_detail', enablePullDownRefresh: false, load: () => import('./pages/home/group_detail.vue') },
  { route: 'pages/home/camera_play', load: () => import('./pages/home/camera_play.vue') },
  { route: 'pages/user/setting', load: () => import('./pages/user/setting.vue') },
  { route: 'pages/device/components/device_static', enablePullDownRefresh: true, load: () => import('./pages/device/components/device_static.vue') },
  { route: 'pages/device/components/device_network', load: () => import('./pages/device/components/device_network.vue') },
]

export function pageDef(route: string): PageDef | undefined {
  return pages.find((p) => p.route === route)
}

export interface TabItem {
  route: string
  /** Catalogue key of the tab's text, shown in the language in force. */
  textKey: 'home' | 'deviceMap' | 'deviceList' | 'center'
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#020202',
  selectedColor: 'var(--veldra-green)',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { route: 'pages/home/index', textKey: 'home', icon: 'static/tabbar/tab-home.png', selectedIcon: 'static/tabbar/tab-home-current.png' },
    { route: 'pages/device/map', textKey: 'deviceMap', icon: 'static/tabbar/tab-mark.png', selectedIcon: 'static/tabbar/tab-mark-current.png' },
    { route: 'pages/device/index', textKey: 'deviceList', icon: 'static/tabbar/tab-device.png', selectedIcon: 'static/tabbar/tab-device-current.png' },
    { route: 'pages/user/index', textKey: 'center', icon: 'static/tabbar/tab-user.png', selectedIcon: 'static/tabbar/tab-user-current.png' },
  ] satisfies TabItem[],
} as const
