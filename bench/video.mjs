/**
 * Video figures: time from tapping a camera to its first video frame painted (HLS and HTTP-FLV,
 * p50/p99 over 10 cold relays each), the limit being ffmpeg's own start plus one segment; and the
 * server's CPU per relayed stream, remuxed (RTMP push, copied) and transcoded (the demo picture
 * drawn and encoded), with the streams one core carries.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { figure, percentile, root } from './lib/common.mjs'
import { freePort, launch, phone } from './lib/browser.mjs'

const TAPS = 10
const CPU_WINDOW_MS = 10_000
const TICKS = 100 // clock ticks per second of /proc/<pid>/stat
const LIST = '[data-route="pages/home/camera"]'
const PLAY = '[data-route="pages/home/camera_play"]'

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function startServer(dataDir) {
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root, stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SIMULATOR: 'off', MQTT_PORT: '0', DEMO: 'on', APP_DIR: join(root, 'app/dist'), CAMERA_RELAY_LIMIT: '8', CAMERA_RELAYS_PER_COMPANY: '8', CAMERA_RELAYS_PER_USER: '8' },
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i += 1) {
    try { if ((await fetch(url)).ok) return { url, proc, close: () => proc.kill() } } catch { /* not up yet */ }
    await sleep(100)
  }
  proc.kill()
  throw new Error('the server did not start')
}

async function post(url, path, body, token = '') {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'access-token': token, app: 'iot' }, body: JSON.stringify(body) })
  return res.json()
}

async function loginToken(url) {
  const { createHash } = await import('node:crypto')
  const company = await post(url, '/common/company/getWithoutToken', { domainName: process.env.DEMO_DOMAIN || 'demo.veldra.local' })
  const reply = await post(url, '/auth/user/login', {
    loginType: 'app', companyId: company.data.companyId, userName: process.env.DEMO_USER || 'demo',
    password: createHash('md5').update(process.env.DEMO_PASSWORD || 'demo1234').digest('hex'),
  })
  return { token: reply.data.accessToken, user: reply.data }
}

const ffmpegChildren = (pid) => {
  try {
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n').filter((l) => l.trim().endsWith('ffmpeg')).map((l) => Number(l.trim().split(/\s+/)[0]))
  } catch { return [] }
}

/** CPU seconds a process has used (user + system). */
const cpuSeconds = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS
}

async function untilNoRelay(pid) {
  for (let i = 0; i < 200 && ffmpegChildren(pid).length > 0; i += 1) await sleep(50)
}

/** Taps a camera tile and measures until the video's first frame is painted, `TAPS` times, each on a cold relay. */
async function tapToFrame(browser, server, token, user, asFlv) {
  const { context, page } = await phone(browser, 1)
  await page.addInitScript(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('tokenExpired', JSON.stringify(new Date(Date.now() + 86400000).toISOString().slice(0, 10)))
    localStorage.setItem('userInfo', JSON.stringify(u))
    localStorage.setItem('isExpired', 'false')
  }, [token, user])
  if (asFlv) {
    // The screens ask for "rtmp" (answered as HLS); asking for HTTP-FLV measures the FLV path of the same screens.
    await page.route('**/camera/device/pushCloud', (route) => route.continue({ postData: JSON.stringify({ ...JSON.parse(route.request().postData()), mediaType: 'httpflv' }) }))
  }
  await page.goto(server.url)
  await page.waitForSelector('[data-route="pages/home/index"]', { state: 'visible' })
  await page.evaluate(() => window.veldra.router.navigateTo('/pages/home/camera'))
  const tile = page.locator(`${LIST} [data-test="camera-card"]`).first()
  await tile.waitFor()
  const times = []
  for (let i = 0; i < TAPS; i += 1) {
    await untilNoRelay(server.proc.pid)
    await page.evaluate(() => {
      window.__tapped = 0
      window.__painted = new Promise((resolve) => {
        const watch = () => {
          const video = document.querySelector('[data-route="pages/home/camera_play"] video')
          if (video && 'requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve(performance.now()))
          else requestAnimationFrame(watch)
        }
        watch()
      })
    })
    await page.evaluate(() => { window.__tapped = performance.now() })
    await tile.click()
    const ms = await page.evaluate(async () => {
      const late = new Promise((_, fail) => setTimeout(() => fail(new Error('no video frame within 20 s')), 20_000))
      return (await Promise.race([window.__painted, late])) - window.__tapped
    })
    times.push(ms)
    await page.goBack()
    await page.locator(PLAY).waitFor({ state: 'detached' }).catch(() => undefined)
  }
  await context.close()
  return times
}

/**
 * The limit of a tap: from the push to the relay's first playable bytes (the HLS playlist with its
 * first segment, or the first FLV key frame), asked by the server's own client over loopback.
 */
async function relayStart(server, token, camera, asFlv) {
  const times = []
  for (let i = 0; i < TAPS; i += 1) {
    await untilNoRelay(server.proc.pid)
    const t0 = performance.now()
    const push = await post(server.url, '/camera/device/pushCloud', { mediaType: asFlv ? 'httpflv' : 'm3u8', deviceId: camera.deviceId }, token)
    const res = await fetch(server.url + push.data.playUrl)
    if (asFlv) {
      const reader = res.body.getReader()
      let bytes = 0
      while (bytes < 2000) bytes += (await reader.read()).value?.length ?? 0
      await reader.cancel()
    } else {
      const segment = (await res.text()).split('\n').find((l) => l.endsWith('.ts'))
      await (await fetch(server.url + push.data.playUrl.replace('index.m3u8', segment))).arrayBuffer()
    }
    times.push(performance.now() - t0)
    await post(server.url, '/camera/device/stopCloud', { deviceId: camera.deviceId }, token)
  }
  return times
}

/** CPU share of one core per stream: the relays' ffmpeg children and (for drawn pictures) the server itself. */
async function cpuPerStream(server, pids, withServer) {
  await sleep(2000) // let the relays reach their steady state
  const tracked = withServer ? [...pids, server.proc.pid] : pids
  const before = tracked.map(cpuSeconds)
  const t0 = Date.now()
  await sleep(CPU_WINDOW_MS)
  const used = tracked.map(cpuSeconds).reduce((sum, v, i) => sum + v - before[i], 0)
  return used / ((Date.now() - t0) / 1000) / pids.length
}

export async function videoFigures() {
  const dataDir = mkdtempSync(join(tmpdir(), 'veldra-bench-video-'))
  const server = await startServer(dataDir)
  const browser = await launch()
  const pushers = []
  try {
    const { token, user } = await loginToken(server.url)
    const cameras = (await post(server.url, '/camera/device/pageGet', { currentPage: 1, pageSize: 10 }, token)).data.data
    const demo = cameras.filter((c) => c.status === 'ONLINE' && c.hid !== 'EZ-C6CN-0005')

    const hls = await tapToFrame(browser, server, token, user, false)
    const flv = await tapToFrame(browser, server, token, user, true)
    const hlsLimit = await relayStart(server, token, demo[0], false)
    const flvLimit = await relayStart(server, token, demo[0], true)
    const limit = (name, times, p) => ({ name, value: percentile(times, p) })

    // Transcoded: the demo cameras, drawn by the server and encoded to H.264.
    for (const c of demo) await post(server.url, '/camera/device/pushCloud', { mediaType: 'm3u8', deviceId: c.deviceId, pushTime: 120 }, token)
    const transcode = await cpuPerStream(server, ffmpegChildren(server.proc.pid), true)
    for (const c of demo) await post(server.url, '/camera/device/stopCloud', { deviceId: c.deviceId }, token)
    await untilNoRelay(server.proc.pid)

    // Remuxed: a camera pushing H.264 over RTMP (640x360, 25 fps), copied into HLS and FLV.
    const port = await freePort()
    const admin = execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/index.ts'), 'camera-source', demo[0].hid, 'rtmp', String(port)],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })
    const key = /\/live\/([\w-]{20,})$/m.exec(admin)[1]
    await post(server.url, '/camera/device/pushCloud', { mediaType: 'm3u8', deviceId: demo[0].deviceId, pushTime: 120 }, token)
    await sleep(500)
    pushers.push(spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/${key}`], { stdio: 'ignore' }))
    const copy = await cpuPerStream(server, ffmpegChildren(server.proc.pid), false)

    const conditions = (kind) => `headless Chromium 375x667, app and server over loopback, ${TAPS} taps on the camera list, each on a cold relay (demo camera, 320x180 at 10 fps, 1 s segments); ${kind}`
    const cpuConditions = (kind) => `CPU time (user + system, /proc) over ${CPU_WINDOW_MS / 1000} s after 2 s of warm-up, ${kind}`
    return [
      figure({ section: 'video', name: 'tap to first frame, HLS: p50', value: percentile(hls, 50), unit: 'ms', goal: { max: 2500 }, peer: limit('push to first segment (ffmpeg start + one segment)', hlsLimit, 50), conditions: conditions('hls.js'), detail: { samples: hls, limit: hlsLimit } }),
      figure({ section: 'video', name: 'tap to first frame, HLS: p99', value: percentile(hls, 99), unit: 'ms', goal: { max: 2500 }, peer: limit('push to first segment, p99', hlsLimit, 99), conditions: conditions('hls.js') }),
      figure({ section: 'video', name: 'tap to first frame, HTTP-FLV: p50', value: percentile(flv, 50), unit: 'ms', goal: { max: 1500 }, peer: limit('push to first FLV key frame (ffmpeg start)', flvLimit, 50), conditions: conditions('mpegts.js'), detail: { samples: flv, limit: flvLimit } }),
      figure({ section: 'video', name: 'tap to first frame, HTTP-FLV: p99', value: percentile(flv, 99), unit: 'ms', goal: { max: 1500 }, peer: limit('push to first FLV key frame, p99', flvLimit, 99), conditions: conditions('mpegts.js') }),
      figure({ section: 'video', name: 'server CPU per transcoded stream (demo picture drawn and encoded)', value: transcode * 100, unit: '% of a core', conditions: cpuConditions(`${demo.length} demo relays at once, ffmpeg children and the server process`) }),
      figure({ section: 'video', name: 'transcoded streams one core carries', value: 1 / transcode, unit: 'streams', conditions: cpuConditions('from the figure above') }),
      figure({ section: 'video', name: 'server CPU per remuxed stream (RTMP push copied)', value: copy * 100, unit: '% of a core', conditions: cpuConditions('one relay of a 640x360 25 fps H.264 push, its ffmpeg child') }),
      figure({ section: 'video', name: 'remuxed streams one core carries', value: 1 / copy, unit: 'streams', conditions: cpuConditions('from the figure above') }),
    ]
  } finally {
    for (const p of pushers) p.kill('SIGKILL')
    await browser.close()
    server.close()
    await new Promise((resolve) => server.proc.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
