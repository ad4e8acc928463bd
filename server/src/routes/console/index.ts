/**
 * The console's route areas: every console operation (`/console/api/…`) is answered by a handler
 * here. The framework has already checked the caller's role (`ctx.console`); a handler narrows every
 * query to the company `companyOf(ctx.console, body.companyId)` gives, and writes an audit row for
 * every change (console/audit.ts) in the transaction of the change.
 */
import type { HandlerMap } from '../context'
import { handlers as accounts } from './accounts'
import { handlers as alerts } from './alerts'
import { handlers as apiKeys } from './apiKeys'
import { handlers as appPackages } from './appPackages'
import { handlers as audit } from './audit'
import { handlers as auth } from './auth'
import { handlers as cameras } from './cameras'
import { handlers as companies } from './companies'
import { handlers as content } from './content'
import { handlers as groups } from './groups'
import { handlers as links } from './links'
import { handlers as devices } from './devices'
import { handlers as models } from './models'
import { handlers as provisioning } from './provisioning'
import { handlers as regions } from './regions'
import { handlers as operators } from './operators'
import { handlers as secondFactor } from './secondFactor'
import { handlers as workOrderTypes } from './workOrderTypes'

const areas: HandlerMap[] = [auth, links, secondFactor, companies, accounts, operators, apiKeys, audit, groups, regions, cameras, workOrderTypes, content, appPackages, models, devices, provisioning, alerts]

export const consoleHandlers: HandlerMap = Object.assign({}, ...areas)
