/**
 * The console's route areas: every console operation (`/console/api/…`) is answered by a handler
 * here. The framework has already checked the caller's role (`ctx.console`); a handler narrows every
 * query to the company `companyOf(ctx.console, body.companyId)` gives, and writes an audit row for
 * every change (console/audit.ts) in the transaction of the change.
 */
import type { HandlerMap } from '../context'
import { handlers as auth } from './auth'
import { handlers as links } from './links'
import { handlers as devices } from './devices'
import { handlers as models } from './models'
import { handlers as provisioning } from './provisioning'

const areas: HandlerMap[] = [auth, links, models, devices, provisioning]

export const consoleHandlers: HandlerMap = Object.assign({}, ...areas)
