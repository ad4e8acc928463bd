import { setOfflineWindow } from '../services/offlineAlarms'
import type { AdminCommand } from './command'

const USAGE = 'usage: offline-window <productId> <seconds>|default'

/** offline-window <productId> <seconds>|default: how long a device of the model may stay offline before it raises an alarm (0: never). */
export const offlineWindow: AdminCommand = {
  usage: '<productId> <seconds>|default   how long a device of a model may stay offline before it raises an alarm (0: never; default: OFFLINE_ALARM_S)',
  async run({ db, config }, args) {
    const productId = Number(args[0])
    const given = (args[1] ?? '').trim()
    if (!Number.isSafeInteger(productId) || productId <= 0 || given === '') throw new Error(USAGE)
    const seconds = given === 'default' ? null : Number(given)
    const product = await setOfflineWindow(db, productId, seconds)
    if (!product) throw new Error(`no model has the id ${productId}`)
    const effective = seconds ?? config.alarms.offlineWindowS
    return `${product.name}: ${effective === 0 ? 'no offline alarms' : `an offline alarm after ${effective} s offline`}${seconds === null ? ' (the server\'s default)' : ''}`
  },
}
