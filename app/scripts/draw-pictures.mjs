// Draws the app's pictures (tab icons, header backgrounds, entry pictures, placeholders) from
// the SVG below and writes them under public/static as the PNG / JPG files the screens name.
// Usage: node app/scripts/draw-pictures.mjs [path …]   (needs Chromium: PATH or CHROMIUM_PATH)
// With paths (as in the list below, e.g. ../favicon.ico) only those pictures are drawn again.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { indexedPng } from './indexed-png.mjs'

const out = new URL('../public/static/', import.meta.url).pathname
const GREEN = '#2e7d32'
const DARK = '#1f5c22'
const GREY = '#9a9a9a'

const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`

// ---- tab icons, 81 × 81, stroke drawings ---------------------------------------------
const tabShapes = {
  home: '<path d="M14 38 L40.5 15 L67 38" /><path d="M22 33 V64 H59 V33" /><path d="M35 64 V48 H46 V64" />',
  mark: '<path d="M40.5 68 C26 52 19 42 19 32 A21.5 21.5 0 0 1 62 32 C62 42 55 52 40.5 68 Z" /><circle cx="40.5" cy="32" r="8" />',
  device: '<rect x="14" y="16" width="53" height="36" rx="5" /><path d="M30 64 H51" /><path d="M40.5 52 V64" /><path d="M24 40 L33 30 L41 37 L56 24" />',
  user: '<circle cx="40.5" cy="29" r="12" /><path d="M17 66 C19 52 29 45 40.5 45 C52 45 62 52 64 66" />',
}
const tab = (shape, colour) =>
  svg(81, 81, `<g fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${shape}</g>`)

// ---- header backgrounds: green with soft circles ----------------------------------------
const greenBg = (w, h, id, extra = '') =>
  svg(w, h,
    `<rect width="${w}" height="${h}" fill="url(#${id})"/>
     <circle cx="${w * 0.88}" cy="${h * 0.15}" r="${h * 0.55}" fill="#ffffff" opacity="0.08"/>
     <circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.45}" fill="#ffffff" opacity="0.06"/>${extra}`,
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GREEN}"/><stop offset="1" stop-color="${DARK}"/></linearGradient>`)

const gradual = (w, h) =>
  svg(w, h,
    `<rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.5}" fill="#ffffff" opacity="0.08"/>`,
    `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${GREEN}"/><stop offset="0.7" stop-color="#a9dca2"/><stop offset="1" stop-color="#f8f8f8"/></linearGradient>`)

// ---- entry pictures, 96 × 96: a coloured rounded tile with a white glyph ------------------
const entry = (colour, glyph) =>
  svg(96, 96, `<rect x="4" y="4" width="88" height="88" rx="24" fill="${colour}"/>
    <g fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`)

const entries = {
  area: ['#4c9bf5', '<path d="M48 76 C34 60 28 50 28 40 A20 20 0 0 1 68 40 C68 50 62 60 48 76 Z"/><circle cx="48" cy="40" r="7"/>'],
  group: ['#8b6cf0', '<rect x="24" y="24" width="20" height="20" rx="4"/><rect x="52" y="24" width="20" height="20" rx="4"/><rect x="24" y="52" width="20" height="20" rx="4"/><rect x="52" y="52" width="20" height="20" rx="4"/>'],
  notice: ['#f5a623', '<path d="M26 42 V54 H36 L56 68 V28 L36 42 Z"/><path d="M64 40 C68 44 68 52 64 56"/>'],
  warn: ['#f0625b', '<path d="M48 22 L74 70 H22 Z"/><path d="M48 40 V54"/><path d="M48 62 V63"/>'],
  status: [GREEN, '<path d="M22 50 H34 L40 34 L50 64 L57 46 H74"/>'],
  cameraManager: ['#38b2c8', '<rect x="22" y="34" width="36" height="30" rx="5"/><path d="M58 44 L74 36 V62 L58 54"/>'],
  bind: ['#4c9bf5', '<path d="M42 54 L54 42"/><path d="M38 46 L32 52 A9 9 0 0 0 44 64 L50 58"/><path d="M58 50 L64 44 A9 9 0 0 0 52 32 L46 38"/>'],
  pwd: ['#f5a623', '<rect x="28" y="44" width="40" height="28" rx="5"/><path d="M36 44 V36 A12 12 0 0 1 60 36 V44"/><path d="M48 54 V62"/>'],
  wifi: [GREEN, '<path d="M24 42 A34 34 0 0 1 72 42"/><path d="M32 52 A22 22 0 0 1 64 52"/><path d="M40 62 A10 10 0 0 1 56 62"/><path d="M48 71 V72"/>'],
}

// ---- placeholders --------------------------------------------------------------------
const noData = svg(360, 360, `
  <ellipse cx="180" cy="300" rx="120" ry="16" fill="#e9ecef"/>
  <path d="M90 140 L180 100 L270 140 L270 250 L180 290 L90 250 Z" fill="#f1f3f5" stroke="#ced4da" stroke-width="6" stroke-linejoin="round"/>
  <path d="M90 140 L180 180 L270 140 M180 180 V290" fill="none" stroke="#ced4da" stroke-width="6" stroke-linejoin="round"/>
  <path d="M125 75 L140 95 M180 50 V78 M235 75 L220 95" stroke="#ced4da" stroke-width="6" stroke-linecap="round"/>`)

const noPic = svg(360, 360, `
  <rect x="60" y="90" width="240" height="180" rx="18" fill="#f1f3f5" stroke="#ced4da" stroke-width="6"/>
  <circle cx="130" cy="150" r="20" fill="#ced4da"/>
  <path d="M70 255 L150 185 L205 230 L240 200 L290 255" fill="none" stroke="#ced4da" stroke-width="6" stroke-linejoin="round"/>
  <path d="M80 300 L280 60" stroke="#dee2e6" stroke-width="8" stroke-linecap="round"/>`)

const articleDefault = svg(220, 200, `
  <rect width="220" height="200" fill="#eef7ec"/>
  <rect x="40" y="40" width="140" height="120" rx="10" fill="#ffffff" stroke="${GREEN}" stroke-width="5"/>
  <path d="M62 72 H158 M62 96 H158 M62 120 H124" stroke="${GREEN}" stroke-width="7" stroke-linecap="round"/>`)

const avatarDefault = svg(120, 120, `
  <circle cx="60" cy="60" r="60" fill="#d8eed4"/>
  <circle cx="60" cy="48" r="20" fill="#ffffff"/>
  <path d="M24 100 C30 80 44 72 60 72 C76 72 90 80 96 100 Z" fill="#ffffff"/>`)

const play = svg(130, 130, `
  <circle cx="65" cy="65" r="60" fill="#000000" opacity="0.45"/>
  <circle cx="65" cy="65" r="56" fill="none" stroke="#ffffff" stroke-width="6"/>
  <path d="M52 40 L92 65 L52 90 Z" fill="#ffffff"/>`)

// The forecast banner: a roof with solar panels under the sun, the caption in the language.
const banner = (caption) => svg(750, 200, `
  <rect width="750" height="200" fill="url(#sky)"/>
  <circle cx="640" cy="60" r="34" fill="#ffd166"/>
  <g transform="translate(60 70) skewX(-20)">
    ${[0, 1, 2, 3].map((c) => [0, 1].map((r) => `<rect x="${c * 58}" y="${r * 42}" width="52" height="36" fill="#2f5d8a" stroke="#ffffff" stroke-width="3"/>`).join('')).join('')}
  </g>
  <text x="330" y="95" font-family="WenQuanYi Micro Hei, sans-serif" font-size="40" font-weight="700" fill="#ffffff">${caption[0]}</text>
  <text x="330" y="140" font-family="WenQuanYi Micro Hei, sans-serif" font-size="24" fill="#ffffff" opacity="0.9">${caption[1]}</text>`,
  `<linearGradient id="sky" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${DARK}"/><stop offset="1" stop-color="#9bd88f"/></linearGradient>`)

// ---- app icons for the installed app: 192 and 512, and a maskable 512 ------------------
// The glyph is the device-list drawing; the maskable icon keeps it inside the central safe zone.
const appIcon = (size, maskable) => {
  const scale = size / 81
  const inset = maskable ? 0.25 : 0.16
  const glyph = `<g transform="translate(${size * inset} ${size * inset}) scale(${scale * (1 - 2 * inset)})" fill="none" stroke="#ffffff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round">${tabShapes.device}</g>`
  const ground = maskable
    ? `<rect width="${size}" height="${size}" fill="${DARK}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${DARK}"/>`
  return svg(size, size, ground + glyph)
}

/** [path under static/, svg, width, height, format] */
const pictures = [
  ...Object.entries(tabShapes).flatMap(([name, shape]) => [
    [`tabbar/tab-${name}.png`, tab(shape, GREY), 81, 81],
    [`tabbar/tab-${name}-current.png`, tab(shape, GREEN), 81, 81],
  ]),
  ['bg/bg_green.png', greenBg(750, 560, 'a'), 750, 560],
  ['bg/bg_green_sm.png', greenBg(750, 440, 'b'), 750, 440],
  ['bg/bg_green_xs.png', greenBg(750, 100, 'c'), 750, 100],
  ['bg/bg_green_gradual.png', gradual(750, 420), 750, 420],
  ...Object.entries(entries).map(([name, [colour, glyph]]) => [`common/${name}.png`, entry(colour, glyph), 96, 96]),
  ['common/no-data.png', noData, 360, 360],
  ['common/no-pic.png', noPic, 360, 360],
  ['common/article_default.png', articleDefault, 220, 200],
  ['common/avatar_default.png', avatarDefault, 120, 120],
  ['common/predict.png', banner(['光伏收益预测', '屋顶面积 · 装机容量 · 年收益']), 750, 200],
  ['common/predict_en.jpg', banner(['Revenue forecast', 'Roof area · capacity · yearly income']), 750, 200],
  ['cam/play.png', play, 130, 130],
  ['icons/icon-192.png', appIcon(192, false), 192, 192],
  ['icons/icon-512.png', appIcon(512, false), 512, 512],
  ['icons/icon-maskable-512.png', appIcon(512, true), 512, 512],
  // what a browser asks for at the site's root
  ['../favicon.ico', appIcon(32, false), 32, 32],
]

/** An ICO file holding one PNG picture of `size` × `size` (browsers read PNG inside ICO). */
function icoOf(png, size) {
  const head = Buffer.alloc(22)
  head.writeUInt16LE(0, 0) // reserved
  head.writeUInt16LE(1, 2) // an icon
  head.writeUInt16LE(1, 4) // one picture
  head.writeUInt8(size, 6)
  head.writeUInt8(size, 7)
  head.writeUInt16LE(1, 10) // colour planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(head.length, 18)
  return Buffer.concat([head, png])
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH')
}

/** The RGBA bytes of a PNG, decoded by the browser. */
async function pixels(png, width, height) {
  const bytes = await page.evaluate(async ({ b64, width, height }) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob(), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' })
    const context = new OffscreenCanvas(width, height).getContext('2d')
    context.drawImage(bitmap, 0, 0)
    return Array.from(context.getImageData(0, 0, width, height).data)
  }, { b64: png.toString('base64'), width, height })
  return Buffer.from(bytes)
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
const page = await browser.newPage({ deviceScaleFactor: 1 })
const only = process.argv.slice(2)
for (const [path, source, width, height] of pictures) {
  if (only.length > 0 && !only.includes(path)) continue
  const file = join(out, path)
  mkdirSync(dirname(file), { recursive: true })
  await page.setViewportSize({ width, height })
  await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`)
  const jpeg = path.endsWith('.jpg')
  const shot = await page.screenshot({ type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 88 : undefined, omitBackground: !jpeg, clip: { x: 0, y: 0, width, height } })
  // The header backgrounds are soft gradients, where colours two levels apart look the same.
  const indexed = jpeg ? null : indexedPng(width, height, await pixels(shot, width, height), { maxStep: path.startsWith('bg/') ? 2 : 0 })
  const png = indexed ?? shot
  writeFileSync(file, path.endsWith('.ico') ? icoOf(png, width) : png)
  console.log('drew', path, indexed ? '(indexed colours)' : '')
}
await browser.close()
