import { ref } from 'vue'

export type PageName = 'link' | 'login' | 'companies' | 'company' | 'accounts' | 'models' | 'devices' | 'groups' | 'regions' | 'cameras' | 'workOrders' | 'articles' | 'publish' | 'apiKeys' | 'webhooks' | 'history' | 'audit' | 'security'

export interface Route { page: PageName; token: string }

const PAGES: readonly PageName[] = ['login', 'companies', 'company', 'accounts', 'models', 'devices', 'groups', 'regions', 'cameras', 'workOrders', 'articles', 'publish', 'apiKeys', 'webhooks', 'history', 'audit', 'security']

/** The page an address names: `#/link/<token>` opens a one-time link, `#/<page>` a page; anything else the login. */
export function parseRoute(hash: string): Route {
  const link = /^#\/link\/([A-Za-z0-9_-]+)$/.exec(hash)
  if (link) return { page: 'link', token: link[1] }
  const name = /^#\/(\w+)$/.exec(hash)?.[1] as PageName | undefined
  return { page: name && PAGES.includes(name) ? name : 'login', token: '' }
}

export const route = ref<Route>(parseRoute(location.hash))
window.addEventListener('hashchange', () => { route.value = parseRoute(location.hash) })

export function go(page: Exclude<PageName, 'link'>): void {
  location.hash = `#/${page}`
  route.value = parseRoute(location.hash)
}
