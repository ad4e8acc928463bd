import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { fileRoutePaths, openApiDocument, operations, type OperationDef } from '@veldra/protocol'
import rootPackage from '../../../package.json' with { type: 'json' }

export const DOCS_PATH = '/docs'
export const OPENAPI_PATH = '/docs/openapi.json'

const require = createRequire(import.meta.url)
const UI_DIR = dirname(require.resolve('swagger-ui-dist/package.json'))

/** The files of the API page, served from the installed swagger-ui-dist: nothing is fetched from outside. */
const UI_FILES: Record<string, string> = {
  'swagger-ui.css': 'text/css; charset=utf-8',
  'swagger-ui-bundle.js': 'text/javascript; charset=utf-8',
  'favicon-32x32.png': 'image/png',
}

/** The page starts the viewer from a script file of its own: the content policy allows no inline script. */
const START_SCRIPT = `window.onload = function () {
  window.ui = SwaggerUIBundle({ url: '${OPENAPI_PATH}', dom_id: '#api', deepLinking: true, defaultModelsExpandDepth: 0 })
}
`

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>VELDRA API</title>
<link rel="icon" href="${DOCS_PATH}/ui/favicon-32x32.png">
<link rel="stylesheet" href="${DOCS_PATH}/ui/swagger-ui.css">
</head>
<body>
<div id="api"></div>
<script src="${DOCS_PATH}/ui/swagger-ui-bundle.js"></script>
<script src="${DOCS_PATH}/start.js"></script>
</body>
</html>
`

let document: ReturnType<typeof openApiDocument> | null = null
/** The API document, made once from the catalogue (the phone's and the console's operations) and the file routes, when first asked for. */
const apiDocument = () => (document ??= openApiDocument(Object.values(operations) as OperationDef[], { title: 'VELDRA platform API', version: rootPackage.version }, fileRoutePaths))

/** `/docs/openapi.json` (the OpenAPI 3.1 document) and `/docs`, a page that reads it. */
export const docsRoutes: FastifyPluginAsync = async (app) => {
  // The viewer's files (2 MB) are read at their first request, then kept: a server nobody reads the API page on holds none.
  const files = new Map<string, Buffer>()
  const uiFile = (name: string) => {
    if (!Object.hasOwn(UI_FILES, name)) return undefined
    if (!files.has(name)) files.set(name, readFileSync(join(UI_DIR, name)))
    return files.get(name)
  }
  app.get(OPENAPI_PATH, async (_request, reply) => reply.header('cache-control', 'no-cache').send(apiDocument()))
  app.get(DOCS_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE))
  app.get(`${DOCS_PATH}/start.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(START_SCRIPT))
  app.get(`${DOCS_PATH}/ui/:file`, async (request, reply) => {
    const name = (request.params as { file: string }).file
    const body = uiFile(name)
    if (!body) return reply.code(404).send({ code: '404', msg: `no such address: ${DOCS_PATH}/ui/${name}`, data: null })
    return reply.type(UI_FILES[name]).header('cache-control', 'public, max-age=86400').send(body)
  })
}
