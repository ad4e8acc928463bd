/**
 * Route areas.
 *
 * Every catalogue operation is answered by a handler registered here: an area file
 * `routes/<area>.ts` exports `handlers` (a `HandlerMap` keyed by operation name) and is added to
 * `areas` below. The framework (`routes/register.ts`) validates the body against the catalogue's
 * field specs and checks the token before a handler runs, so a handler starts from a clean body and,
 * for `access: 'user'` operations, an authenticated `ctx.user`. A handler returns `ok(data)`,
 * `refuse(reason)` or `fail(code, msg)`; anything it throws is logged and answered as an envelope.
 *
 * Routes outside the catalogue (files, uploads) are Fastify plugins listed in `plugins`; each is
 * registered in its own scope, so an area may register its own content-type parsers there.
 * Tables go to `db/tables/<area>.ts` (composed in `db/schema.ts`), migrations to
 * `db/migrations/` (listed in its index.ts) and seed data to `seed/<area>.ts`.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { HandlerMap } from './context'
import { handlers as accounts } from './accounts'
import { handlers as alarmNotify } from './alarmNotify'
import { handlers as camera } from './camera'
import { contentFiles, handlers as content } from './content'
import { handlers as company } from './company'
import { handlers as devices } from './devices'
import { handlers as sensors } from './sensors'
import { handlers as thirdParty } from './thirdParty'
import { handlers as workorder } from './workorder'
import { consoleHandlers } from './console'
import { snapshotFiles } from './snapshots'
import { uploadFiles } from './uploads'
import { iconFiles } from './icons'
import { markerFiles } from './markers'
import { liveFiles } from './liveFiles'
import { clipFiles } from './clips'
import { webPushRoutes } from './webPush'
import { consoleDeviceFiles } from './consoleDeviceFiles'
import { docsRoutes } from './docs'
import { healthRoutes } from './health'
import { metricsRoutes } from './metrics'
import { historyExportRoutes } from './historyExport'

const areas: HandlerMap[] = [accounts, company, devices, sensors, thirdParty, content, camera, workorder, consoleHandlers, alarmNotify]

export const handlers: HandlerMap = Object.assign({}, ...areas)

export const plugins: FastifyPluginAsync[] = [markerFiles, iconFiles, contentFiles, snapshotFiles, uploadFiles, liveFiles, clipFiles, webPushRoutes, docsRoutes, healthRoutes, metricsRoutes, historyExportRoutes, consoleDeviceFiles]
