/**
 * The console's route areas: every console operation (`/console/api/…`) is answered by a handler
 * here. The framework has already checked the caller's role (`ctx.console`); a handler narrows every
 * query to the company `companyOf(ctx.console, body.companyId)` gives, and writes an audit row for
 * every change (console/audit.ts) in the transaction of the change.
 */
import type { HandlerMap } from '../context'
import { handlers as auth } from './auth'
import { handlers as links } from './links'

const areas: HandlerMap[] = [auth, links]

export const consoleHandlers: HandlerMap = Object.assign({}, ...areas)
