import { Header } from './envelope'
import type { FieldMap, FieldSpec } from './fields'
import { isConsoleAccess, type OperationDef } from './operation'

type Schema = Record<string, unknown>

/** The JSON Schema of one request field. */
function fieldSchema(spec: FieldSpec): Schema {
  switch (spec.kind) {
    case 'text': return spec.max === undefined ? { type: 'string' } : { type: 'string', maxLength: spec.max }
    case 'number': return { type: 'number' }
    case 'flag': return { type: 'boolean' }
    case 'id': return { oneOf: [{ type: 'string', maxLength: 64 }, { type: 'integer', minimum: 0 }] }
    case 'list': return { type: 'array' }
    case 'record': return { type: 'object' }
    case 'any': return {}
  }
}

function bodySchema(fields: FieldMap, passThrough: boolean): Schema {
  const properties: Record<string, Schema> = {}
  const required: string[] = []
  for (const [name, spec] of Object.entries(fields)) {
    properties[name] = spec.required ? fieldSchema(spec) : { anyOf: [fieldSchema(spec), { type: 'null' }] }
    if (spec.required) required.push(name)
  }
  return { type: 'object', properties, ...(required.length ? { required } : {}), additionalProperties: passThrough }
}

const ENVELOPE: Schema = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'string', description: '"200" when done; "201" refused (msg says why); "401" login expired; "402" bad parameter or token; others as described' },
    msg: { type: 'string', description: 'What happened, in the language of the "language" header' },
    data: { description: 'The reply of a "200"; null otherwise' },
  },
}

function accessText(access: OperationDef['access']): string {
  switch (access) {
    case 'public': return 'No token needed.'
    case 'user': return 'Needs a phone login token.'
    case 'companyAdmin': return 'Needs a console login of a company administrator (own company) or of the operator (the company the request names), or a company API key.'
    case 'operator': return 'Needs a console login of the platform operator.'
  }
}

/**
 * An OpenAPI 3.1 document of the operations: each one a POST of a JSON body to its path, answered
 * with the envelope. Operations sharing a path are told apart by their fields, so such a path lists
 * its bodies as alternatives. `otherPaths` adds routes described by hand (those that move files).
 */
export function openApiDocument(operations: readonly OperationDef[], info: { title: string; version: string }, otherPaths: Record<string, Schema> = {}): Schema {
  const byPath = new Map<string, OperationDef[]>()
  for (const def of operations) byPath.set(def.path, [...(byPath.get(def.path) ?? []), def])
  const paths: Record<string, Schema> = {}
  for (const [path, defs] of byPath) {
    const secured = defs.filter((d) => d.access !== 'public')
    const bodies = defs.map((d) => ({ title: d.name, ...bodySchema(d.fields, d.passThrough) }))
    const consoleSide = defs.some((d) => isConsoleAccess(d.access)) || path.startsWith('/console/')
    paths[path] = {
      post: {
        operationId: defs.map((d) => d.name).join('_or_'),
        tags: [consoleSide ? 'console' : 'phone'],
        summary: defs.map((d) => d.summary || d.name).join(' / '),
        description: defs.map((d) => `**${d.name}**: ${accessText(d.access)}${d.paged ? ' Paged.' : ''}`).join('\n\n'),
        'x-operations': defs.map((d) => d.name),
        ...(secured.length === defs.length ? { security: [{ token: [] }] } : secured.length ? { security: [{}, { token: [] }] } : { security: [] }),
        parameters: [{ name: Header.language, in: 'header', required: false, schema: { type: 'string', enum: ['zh', 'en'] } }],
        requestBody: {
          required: true,
          content: { 'application/json': { schema: bodies.length === 1 ? bodies[0] : { oneOf: bodies } } },
        },
        responses: { 200: { description: 'The envelope', content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } } } },
      },
    }
  }
  return {
    openapi: '3.1.0',
    info: {
      ...info,
      description: 'Every operation is a POST of a JSON body; every reply is the envelope {code, msg, data} with HTTP 200. '
        + 'Phone operations take a phone login token, console operations (under /console/api) a console login or a company API key, '
        + `both in the "${Header.token}" header.`,
    },
    tags: [{ name: 'phone', description: 'Operations of the phone app' }, { name: 'console', description: 'Operations of the console' }],
    paths: { ...paths, ...otherPaths },
    components: {
      schemas: { Envelope: ENVELOPE },
      securitySchemes: { token: { type: 'apiKey', in: 'header', name: Header.token } },
    },
  }
}
