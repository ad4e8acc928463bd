import { opt, req } from './fields'
import type * as A from './consoleAlertRecords'
import { op } from './operation'

const P = '/console/api'
const admin = { access: 'companyAdmin' } as const
const operatorOnly = { access: 'operator' } as const
/** Each operation acts on one company: an administrator's own, or the one the operator names. */
const company = { companyId: opt.id() } as const

/**
 * The console's operations on who hears of a company's events: its webhooks, the escalation rules of
 * unacknowledged alarms, a model's offline-alarm window, and how long the company's history is kept.
 */
export const consoleAlertOps = {
  consoleWebhookAdd: op<A.NewWebhook>()('consoleWebhookAdd', `${P}/webhook/add`,
    { ...company, url: req.text(2048), events: opt.list(), contactUserId: opt.id() },
    { ...admin, summary: 'Adds a webhook for the events given (all when none are); its signing secret is in this reply only. The contact user is told when the hook is paused.' }),
  consoleWebhookList: op<A.ConsoleWebhook[]>()('consoleWebhookList', `${P}/webhook/list`, { ...company },
    { ...admin, summary: 'The company\'s webhooks with their events, state and count of waiting deliveries.' }),
  consoleWebhookRemove: op<null>()('consoleWebhookRemove', `${P}/webhook/remove`, { ...company, hookId: req.id() },
    { ...admin, summary: 'Removes a webhook with its waiting deliveries and its log.' }),
  consoleWebhookResume: op<null>()('consoleWebhookResume', `${P}/webhook/resume`, { ...company, hookId: req.id() },
    { ...admin, summary: 'Sends to a paused webhook again, its waiting deliveries first.' }),
  consoleWebhookLog: op<A.ConsoleWebhookDelivery[]>()('consoleWebhookLog', `${P}/webhook/log`, { ...company, hookId: req.id(), limit: opt.number() },
    { ...admin, summary: 'A webhook\'s deliveries, newest first (50, or up to 200 with limit).' }),

  consoleEscalationList: op<A.ConsoleEscalationRule[]>()('consoleEscalationList', `${P}/escalation/list`, { ...company },
    { ...admin, summary: 'The escalation rules of the company (groupId null) and of its groups.' }),
  consoleEscalationSet: op<A.ConsoleEscalationRule>()('consoleEscalationSet', `${P}/escalation/set`, { ...company, groupId: opt.id(), steps: req.list() },
    { ...admin, summary: 'Sets the rule of the company, or of a group (it takes the place of the company\'s for that group\'s devices): 1–10 steps of {afterMinutes, users?: [userName], roles?: ["companyAdmin" | "user"]}.' }),
  consoleEscalationRemove: op<null>()('consoleEscalationRemove', `${P}/escalation/remove`, { ...company, groupId: opt.id() },
    { ...admin, summary: 'Removes the rule of the company, or of a group.' }),

  consoleModelSetOfflineWindow: op<A.OfflineWindow>()('consoleModelSetOfflineWindow', `${P}/models/setOfflineWindow`,
    { ...company, productId: req.id(), seconds: opt.number() },
    { ...admin, summary: 'How long a device of the model may stay offline before it raises an alarm: seconds (0: never), or null for the server\'s default.' }),

  consoleCompanySetRetention: op<A.Retention>()('consoleCompanySetRetention', `${P}/company/setRetention`,
    { companyId: req.id(), days: opt.number() },
    { ...operatorOnly, summary: 'Days of history the company keeps (0: all of it), or null for the server\'s default.' }),
} as const
