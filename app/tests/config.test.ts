import { describe, expect, it } from 'vitest'
import { buildConfig, config, serverAddress, serverUrl } from '@/config'

describe('configuration', () => {
  it('has demo defaults without build settings', () => {
    const defaults = buildConfig({})
    expect(defaults).toMatchObject({
      app_name: 'VELDRA', gaodeKey: '', domain_name: 'demo.veldra.local', base_url: '',
      upload_url: '', file_url: '', preview_pci_url: '', errCode: { 401: '登录过期', 402: '参数错误', 201: '' },
    })
    expect(defaults.app_key).toHaveLength(23)
  })

  it.each([
    ['VITE_BASE_URL', 'https://iot.example.com/', 'base_url', 'https://iot.example.com'],
    ['VITE_BASE_URL', '  ', 'base_url', ''],
    ['VITE_DOMAIN_NAME', 'tenant.example.com', 'domain_name', 'tenant.example.com'],
    ['VITE_GAODE_KEY', '0123456789abcdef0123456789abcdef', 'gaodeKey', '0123456789abcdef0123456789abcdef'],
    ['VITE_APP_KEY', 'k'.repeat(23), 'app_key', 'k'.repeat(23)],
  ] as const)('%s=%j sets %s', (setting, value, key, expected) => {
    expect(buildConfig({ [setting]: value })[key]).toBe(expected)
  })

  it('addresses server paths from the base address (the page origin when empty)', () => {
    expect(serverUrl('/iot/device/get')).toBe(`${config.base_url}/iot/device/get`)
  })
})

describe('addresses the server gives', () => {
  it.each([
    ['a server path', '/file/download/a.png', `${config.base_url}/file/download/a.png`],
    ['a full address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['a protocol-relative address', '//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['nothing', '', ''],
  ])('%s', (_case, given, used) => {
    expect(serverAddress(given)).toBe(used)
  })
})
