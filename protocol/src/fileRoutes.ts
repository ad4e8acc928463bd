import { CONSOLE_PREFIX } from './console'

/**
 * The routes beside the catalogue that move files rather than JSON records: a CSV of devices in,
 * a CSV of devices out, a PDF sheet of claim labels, and the stored history as CSV or JSON lines.
 */
export const FileRoute = {
  deviceImport: `${CONSOLE_PREFIX}/devices/import`,
  deviceExport: `${CONSOLE_PREFIX}/devices/export`,
  deviceLabels: `${CONSOLE_PREFIX}/devices/labels`,
  historyExport: '/export/history',
} as const

/** The events a company's webhook can be sent. */
export const WEBHOOK_EVENTS = [
  'alarm.raised', 'alarm.cleared', 'alarm.acknowledged', 'device.online', 'device.offline', 'command.outcome', 'readings',
] as const
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number]

type Schema = Record<string, unknown>

const companyField: Schema = { anyOf: [{ type: 'string' }, { type: 'integer' }], description: 'The company (the operator names one; an administrator\'s own is taken otherwise)' }
const envelopeReply = (description: string): Schema => ({
  description, content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
})
const fileReply = (description: string, types: string[]): Schema => ({
  description: `${description}; a refusal is the envelope instead (application/json)`,
  content: Object.fromEntries([...types.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]),
    ['application/json', { schema: { $ref: '#/components/schemas/Envelope' } }]]),
})
const jsonBody = (properties: Schema, required: string[] = []): Schema => ({
  required: true,
  content: { 'application/json': { schema: { type: 'object', properties, ...(required.length ? { required } : {}) } } },
})
const fileOperation = (operationId: string, summary: string, description: string, rest: Schema): Schema => ({
  post: { operationId, tags: ['console'], summary, description, security: [{ token: [] }], ...rest },
})

/** OpenAPI path items of the file routes, for the API document beside the catalogue's operations. */
export const fileRoutePaths: Record<string, Schema> = {
  [FileRoute.deviceImport]: fileOperation('consoleDeviceImport', 'Imports devices from a CSV file (UTF-8, UTF-16 or GBK).',
    'Needs a console login or a company API key. With dryRun=1 only every row\'s problems are listed; otherwise all rows go in, or none when any row has a problem. The reply\'s data is the import report (rows, imported, encoding, fileProblem, problems).', {
      parameters: [
        { name: 'companyId', in: 'query', required: false, schema: { type: 'string' } },
        { name: 'dryRun', in: 'query', required: false, schema: { type: 'string', enum: ['1', 'true'] } },
      ],
      requestBody: { required: true, content: { 'text/csv': { schema: { type: 'string', format: 'binary' } } } },
      responses: { 200: envelopeReply('The envelope with the import report') },
    }),
  [FileRoute.deviceExport]: fileOperation('consoleDeviceExport', 'Exports the company\'s devices as CSV.',
    'Needs a console login or a company API key. The CSV has the columns the import reads.', {
      requestBody: jsonBody({ companyId: companyField }),
      responses: { 200: fileReply('The devices as CSV', ['text/csv']) },
    }),
  [FileRoute.deviceLabels]: fileOperation('consoleDeviceLabels', 'Prints claim labels of devices as a PDF sheet of QR codes.',
    'Needs a console login or a company API key. Each label gets a new claim code: the devices\' earlier codes stop working.', {
      requestBody: jsonBody({ companyId: companyField, deviceIds: { type: 'array', items: { anyOf: [{ type: 'string' }, { type: 'integer' }] }, minItems: 1, maxItems: 1000 } }, ['deviceIds']),
      responses: { 200: fileReply('The label sheet', ['application/pdf']) },
    }),
  [FileRoute.historyExport]: fileOperation('historyExport', 'Exports the stored history of devices as CSV or JSON lines.',
    'Needs a phone login (that user\'s devices), a console login of a company administrator or a company API key (every device of the company); the operator names companyId. One export at a time per caller.', {
      requestBody: jsonBody({
        companyId: companyField,
        deviceCores: { type: 'array', items: { type: 'string' }, description: 'Device codes; none: every device' },
        keyNames: { type: 'array', items: { type: 'string' }, description: 'Data point keys; none: all' },
        startTime: { type: 'integer', description: 'Seconds since 1970' },
        endTime: { type: 'integer', description: 'Seconds since 1970, not before startTime' },
        format: { type: 'string', enum: ['csv', 'jsonl'] },
        enableEval: { type: 'boolean' },
        timeZone: { type: 'string', description: 'A time zone name such as Asia/Shanghai' },
      }, ['startTime', 'endTime']),
      responses: { 200: fileReply('The history, streamed', ['text/csv', 'application/x-ndjson']) },
    }),
}
