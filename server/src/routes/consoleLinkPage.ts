import type { FastifyPluginAsync } from 'fastify'
import { consoleCatalogue, Header } from '@veldra/protocol'

export const CONSOLE_PAGE_PATH = '/console'

/**
 * The page a one-time link opens (`/console/#/link/<token>`): it shows whose password the link sets
 * and lets its person choose it. The console's other work goes through its operations (see /docs).
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VELDRA console</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 28rem; margin: 4rem auto; padding: 0 1rem; color: #1f2937 }
label { display: block; margin-top: 1rem }
input { box-sizing: border-box; width: 100%; padding: .5rem; font: inherit }
button { margin-top: 1.5rem; padding: .5rem 1.5rem; font: inherit }
#message { margin-top: 1rem; color: #b91c1c }
#message.done { color: #15803d }
</style>
</head>
<body>
<h1 id="title">VELDRA</h1>
<p id="intro"></p>
<form id="form" hidden>
<label><span id="passwordLabel"></span><input id="password" type="password" autocomplete="new-password" required></label>
<label><span id="repeatLabel"></span><input id="repeat" type="password" autocomplete="new-password" required></label>
<button id="submit" type="submit"></button>
</form>
<p id="message" role="status"></p>
<script src="${CONSOLE_PAGE_PATH}/link.js"></script>
</body>
</html>
`

/** The page's script: in the browser's language (Chinese unless it asks for English), as the phone. */
const SCRIPT = `(() => {
  const en = navigator.language.toLowerCase().startsWith('en')
  const t = en ? {
    none: 'Open the link you were given: it sets your password. The console\\'s operations are described at /docs.',
    intro: (i) => 'Choose the password of ' + (i.role === 'operator' ? 'the platform operator' : 'the account') + ' "' + i.userName + '"' + (i.companyName ? ' of ' + i.companyName + ' (' + i.domainName + ')' : '') + '.',
    password: 'Password (at least 10 characters)', repeat: 'The same password again', submit: 'Set password',
    differ: 'The two passwords differ.', done: 'Your password is set: you can log in now.', failed: 'The server could not be reached, please try again.',
  } : {
    none: '请打开您收到的链接来设置密码。控制台的操作说明见 /docs。',
    intro: (i) => '请为' + (i.role === 'operator' ? '平台运营者' : '账号') + '"' + i.userName + '"' + (i.companyName ? '（' + i.companyName + '，' + i.domainName + '）' : '') + '设置密码。',
    password: '密码（至少 10 个字符）', repeat: '再次输入密码', submit: '设置密码',
    differ: '两次输入的密码不一致。', done: '密码已设置，现在可以登录。', failed: '无法连接服务器，请重试。',
  }
  const $ = (id) => document.getElementById(id)
  const call = async (path, body) => {
    const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', '${Header.language}': en ? 'en' : 'zh' }, body: JSON.stringify(body) })
    return response.json()
  }
  const show = (text, done) => { $('message').textContent = text; $('message').className = done ? 'done' : '' }
  const m = /^#\\/link\\/([A-Za-z0-9_-]+)$/.exec(location.hash)
  if (!m) { $('intro').textContent = t.none; return }
  const token = m[1]
  call('${consoleCatalogue.consoleLinkInfo.path}', { token }).then((reply) => {
    if (reply.code !== '200') { show(reply.msg); return }
    $('intro').textContent = t.intro(reply.data)
    $('passwordLabel').textContent = t.password
    $('repeatLabel').textContent = t.repeat
    $('submit').textContent = t.submit
    $('form').hidden = false
  }, () => show(t.failed))
  $('form').addEventListener('submit', async (event) => {
    event.preventDefault()
    if ($('password').value !== $('repeat').value) { show(t.differ); return }
    try {
      const reply = await call('${consoleCatalogue.consoleUseLink.path}', { token, password: $('password').value })
      if (reply.code === '200') { $('form').hidden = true; show(t.done, true) } else show(reply.msg)
    } catch { show(t.failed) }
  })
})()
`

export const consoleLinkPage: FastifyPluginAsync = async (app) => {
  app.get(CONSOLE_PAGE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE))
  app.get(`${CONSOLE_PAGE_PATH}/`, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE))
  app.get(`${CONSOLE_PAGE_PATH}/link.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT))
}
