import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overridePlatform, type DownloadProgress, type SystemService } from '@/platform'
import { useVersionUpdate } from '@/common/version/useVersionUpdate'
import { useSystemStore } from '@/store'
import { versionRecord } from '@/store/system'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

function on(platformName: string): void {
  const system: SystemService = {
    ...phone.platform.system,
    info: async () => ({ windowWidth: 375, windowHeight: 667, statusBarHeight: 0, platform: platformName, language: '' }),
  }
  overridePlatform({ system })
}

function newest(version: string, remark = 'faster;fixes'): void {
  useSystemStore().setVersion(versionRecord({ version, downloadPath: '/app/package/download/veldra.apk', remark }))
}

beforeEach(() => { phone = fakePlatform() })
afterEach(() => { vi.useRealTimers() })

describe('checkVersion', () => {
  it('offers a newer package on Android with its notes and the new-version text', async () => {
    on('android')
    newest('v1.2.0')
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(true)
    expect(version.versionObj).toMatchObject({
      show: true, getNew: true, curVerCode: '110', newVerCode: 'v1.2.0', remarks: ['faster', 'fixes'],
      url: '/app/package/download/veldra.apk', verInfo: 'New version found',
    })
  })

  it.each([
    ['the same version', 'android', 'v1.1.0', true],
    ['an older version', 'android', 'v1.0.9', true],
    ['a newer version, not offered', 'android', 'v1.2.0', false],
  ])('with %s shows no dialog (offer %s)', async (_case, platformName, ver, offerFlag) => {
    on(platformName)
    newest(ver)
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(offerFlag)
    expect(version.versionObj.show).toBe(false)
    expect(version.versionObj.getNew).toBe(false)
  })

  it('fills the version text without an offer: "v " and the installed name, or newversion when newer', async () => {
    on('web')
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(false)
    expect(version.versionObj.verInfo).toBe('v 1.1.0')
    newest('v1.10.0')
    await version.checkVersion(false)
    expect(version.versionObj.verInfo).toBe('New version found')
    expect(version.versionObj.show).toBe(false)
  })

  it('does nothing with the offer flag away from Android', async () => {
    on('ios')
    newest('v1.2.0')
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(true)
    expect(version.versionObj).toMatchObject({ show: false, verInfo: '', curVerCode: '100' })
  })

  it('does not reopen the dialog after the offer was declined', async () => {
    on('android')
    newest('v1.2.0')
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(true)
    version.noThanks()
    await version.checkVersion(true)
    expect(version.versionObj.show).toBe(false)
    expect(useVersionUpdate(screenIn('en')).decline.nextTimeDownLoad).toBe(false)
  })
})

describe('checkUpdate', () => {
  it('with a known record spins for a second, then offers it', async () => {
    vi.useFakeTimers()
    on('android')
    newest('v1.2.0')
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(false)
    await version.checkUpdate()
    expect(version.versionObj).toMatchObject({ show: true, loading: true, getNew: false })
    vi.advanceTimersByTime(1000)
    expect(version.versionObj).toMatchObject({ show: true, loading: false, getNew: true, newVerCode: 'v1.2.0' })
    expect(phone.sent).toEqual([])
  })

  it.each([
    ['a newer package', { version: 'v1.3.0', downloadPath: '/p/v130.apk', remark: 'a;b' }, true],
    ['the installed package', { version: 'v1.1.0', downloadPath: '/p/v110.apk', remark: '' }, false],
  ])('without a record asks the server; %s → offer %s', async (_case, data, offered) => {
    on('android')
    phone.reply(phone.envelope('200', '', data))
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(false)
    await version.checkUpdate()
    expect(phone.sent[0].body).toEqual({ appKey: expect.any(String), type: 'android' })
    expect(version.versionObj.loading).toBe(false)
    expect(version.versionObj.getNew).toBe(offered)
    if (offered) expect(version.versionObj).toMatchObject({ url: '/p/v130.apk', newVerCode: 'v1.3.0', remarks: ['a', 'b'] })
  })

  it('keeps the spinner when the server does not answer', async () => {
    on('android')
    phone.reply(new Error('offline'))
    const version = useVersionUpdate(screenIn('en'))
    await version.checkUpdate()
    expect(version.versionObj).toMatchObject({ show: true, loading: true })
  })

  it('does nothing away from Android', async () => {
    on('web')
    const version = useVersionUpdate(screenIn('en'))
    await version.checkUpdate()
    expect(version.versionObj.show).toBe(false)
  })
})

describe('goUpdate and downLoadCancle', () => {
  function download() {
    let progress: (p: DownloadProgress) => void = () => undefined
    let finish: (result: { status: number; file: Blob | null }) => void = () => undefined
    let fail: (error: Error) => void = () => undefined
    const abort = vi.fn(() => fail(new Error('aborted')))
    vi.mocked(phone.platform.http.download).mockImplementation((_url, onProgress) => {
      progress = onProgress
      return { abort, done: new Promise((resolve, reject) => { finish = resolve; fail = reject }) }
    })
    return { report: (p: number, total = 5347737) => progress({ progress: p, totalBytesWritten: (total * p) / 100, totalBytesExpectedToWrite: total }), finish: (status: number) => finish({ status, file: new Blob(['apk']) }), abort }
  }

  async function offered() {
    on('android')
    newest('v1.2.0')
    const version = useVersionUpdate(screenIn('en'))
    await version.checkVersion(true)
    return version
  }

  it('downloads with progress, closes a second after 100 %, installs by force and restarts', async () => {
    vi.useFakeTimers()
    const transfer = download()
    const version = await offered()
    version.goUpdate()
    expect(version.versionObj.show).toBe(false)
    expect(vi.mocked(phone.platform.http.download).mock.calls[0][0]).toBe('/app/package/download/veldra.apk')
    transfer.report(40)
    expect(version.downLoadObj).toMatchObject({ show: true, progress: 40, total: '5.1m' })
    transfer.report(100)
    vi.advanceTimersByTime(999)
    expect(version.downLoadObj.show).toBe(true)
    vi.advanceTimersByTime(1)
    expect(version.downLoadObj.show).toBe(false)
    transfer.finish(200)
    await vi.runAllTimersAsync()
    expect(phone.platform.runtime.install).toHaveBeenCalledWith(expect.any(Blob), true)
    expect(phone.logs).toContainEqual(['install success...'])
    expect(phone.platform.runtime.restart).toHaveBeenCalledOnce()
  })

  it.each([
    ['a failed installation', 200, false, ['install fail...']],
    ['another status than 200', 404, true, undefined],
  ])('after %s does not restart', async (_case, status, installs, log) => {
    const transfer = download()
    vi.mocked(phone.platform.runtime.install).mockResolvedValue(installs)
    const version = await offered()
    version.goUpdate()
    transfer.report(100)
    transfer.finish(status)
    await new Promise((r) => setTimeout(r, 0))
    expect(phone.platform.runtime.restart).not.toHaveBeenCalled()
    if (log) expect(phone.logs).toContainEqual(log)
    else expect(phone.platform.runtime.install).not.toHaveBeenCalled()
  })

  it('cancels a running download with a toast; after 100 % only closes the dialog', async () => {
    const transfer = download()
    const version = await offered()
    version.goUpdate()
    transfer.report(30)
    version.downLoadCancle()
    expect(transfer.abort).toHaveBeenCalledOnce()
    expect(phone.toasts.map((t) => t.title)).toEqual(['Download canceled'])
    expect(version.downLoadObj.show).toBe(false)

    const second = download()
    version.goUpdate()
    second.report(100)
    version.downLoadCancle()
    expect(second.abort).not.toHaveBeenCalled()
    expect(phone.toasts).toHaveLength(1)
    expect(version.downLoadObj.show).toBe(false)
  })
})
