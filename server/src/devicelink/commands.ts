import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { COMMAND_FRAME, type CommandResultBody, type Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { SettingsTable } from '../db/tables/core'
import type { ClusterBus } from '../cluster/bus'
import type { LiveHub } from '../live/hub'
import { nowSeconds } from '../shared/clock'
import { checkSettingValue } from '../shared/settingValues'
import { parseJsonText } from '../shared/values'
import type { HttpCommandBox } from './httpCommands'
import type { AckMessage, CommandMessage } from './payloads'
import { recordOutcome, recordSent } from './commandRecords'


export interface Outcome { state: Exclude<Records.CommandState, 'sending'>; message: string }

/** Carries a command to a device over whichever broker the server uses. */
export type CommandSender = (deviceCore: string, message: CommandMessage) => Promise<void>

/** The connection a command takes to a device: its MQTT session, or its HTTP polls. */
export type CommandPath = 'mqtt' | 'http'

/** The device link as commands use it: how each device is connected, and the broker's way to publish. */
export interface CommandLink {
  pathOf(deviceCore: string): CommandPath | null
  publish: CommandSender
}

export const NO_ANSWER_MSG = 'the device did not answer'
/** How long past the time-out a command may stay "sending" before any process ends it: its own process settles it first. */
export const OVERDUE_MARGIN_MS = 5000
const OUTCOME_WRITE_ATTEMPTS = 10
const OUTCOME_RETRY_MS = 1000
/** Bus topic of a device's answer that reached a process other than the one waiting for it. */
export const ACK_TOPIC = 'device.ack'

interface Pending { deviceCore: string; resolve: (ack: AckMessage | null) => void }

/**
 * Commands with an outcome: each is recorded, published to the device with an id, and settled by the
 * device's answer or by the timeout. The setting stores the value only when the device applied it, and
 * carries the last command's state; every state change is announced to the device's room.
 */
export class DeviceCommands {
  private readonly pending = new Map<string, Pending>()
  private link: CommandLink | null = null

  constructor(private readonly db: Kysely<DB>, private readonly live: LiveHub, private readonly bus: ClusterBus,
    private readonly log: FastifyBaseLogger, private readonly timeoutMs: number, private readonly httpBox: HttpCommandBox) {
    bus.subscribe(ACK_TOPIC, (payload) => {
      const { deviceCore, ack } = payload as { deviceCore: string; ack: AckMessage }
      this.settleWaiting(deviceCore, ack)
    })
  }

  useLink(link: CommandLink | null): void {
    this.link = link
  }

  /** Sends a checked value of a setting to an ONLINE device and waits for its outcome. */
  async send(deviceCore: string, deviceId: number, setting: Selectable<SettingsTable>, value: unknown, userId: number | null): Promise<Outcome> {
    const id = randomUUID()
    const at = nowSeconds()
    const message: CommandMessage = { id, keyName: setting.key_name, port: setting.port, childPort: setting.child_port, value }
    await recordSent(this.db, { commandId: id, deviceId, settingId: setting.id, userId, keyName: setting.key_name, value: JSON.stringify(value), at })
    this.announce(deviceCore, setting, { state: 'sending', message: '' }, at)

    const answer = new Promise<AckMessage | null>((resolve) => {
      const timer = setTimeout(() => { this.pending.delete(id); resolve(null) }, this.timeoutMs)
      this.pending.set(id, { deviceCore, resolve: (ack) => { clearTimeout(timer); this.pending.delete(id); resolve(ack) } })
    })
    // The time-out runs from here whatever the publishing does: a broker that takes the message but
    // never acknowledges it (its connection lost meanwhile) holds no command past it.
    void this.deliver(deviceCore, message)
    return this.finish(deviceCore, id, setting, value, await answer)
  }

  /**
   * Hands the command to the device by the connection it holds, and only by that one: published to its
   * MQTT session, or put in the box its HTTP polls take from. A device with neither cannot get it: the
   * command ends as unanswered at once.
   */
  private async deliver(deviceCore: string, message: CommandMessage): Promise<void> {
    const path = this.link?.pathOf(deviceCore) ?? null
    if (path === 'http') {
      this.httpBox.offer(deviceCore, message)
    } else if (path === 'mqtt' && this.link) {
      try {
        await this.link.publish(deviceCore, message)
      } catch (error) {
        this.log.warn({ err: error, device: deviceCore }, 'a command could not be published')
        this.pending.get(message.id)?.resolve(null)
      }
    } else {
      this.pending.get(message.id)?.resolve(null)
    }
  }

  /**
   * Takes a device's answer to a command in; the one way an outcome gets back, whichever broker or
   * process carried it. Gives false when no command of that device waits under that id.
   */
  settle(deviceCore: string, ack: AckMessage): boolean {
    if (this.settleWaiting(deviceCore, ack)) return true
    // On a shared broker the answer may reach another server process than the one that sent the command.
    this.bus.publish(ACK_TOPIC, { deviceCore, ack })
    return false
  }

  /** Settles the answer when the command waits in this process; for a broker that hands every process every answer. */
  settleWaiting(deviceCore: string, ack: AckMessage): boolean {
    const waiting = this.pending.get(ack.id)
    if (!waiting || waiting.deviceCore !== deviceCore) return false
    waiting.resolve(ack)
    return true
  }

  private async finish(deviceCore: string, id: string, setting: Selectable<SettingsTable>, sent: unknown, ack: AckMessage | null): Promise<Outcome> {
    this.httpBox.drop(deviceCore, id)
    const at = nowSeconds()
    let outcome: Outcome
    let stored: unknown
    if (!ack) {
      outcome = { state: 'timeout', message: NO_ANSWER_MSG }
    } else if (!ack.ok) {
      outcome = { state: 'refused', message: ack.message || 'the device refused the command' }
    } else {
      // The device says which value it now holds; that value must still be one the setting can take.
      const reported = ack.value === undefined ? { ok: true as const, value: sent }
        : checkSettingValue(setting.type, ack.value, parseJsonText(setting.param_list), parseJsonText(setting.type_rule_list))
      if (reported.ok) {
        outcome = { state: 'applied', message: '' }
        stored = reported.value
      } else {
        outcome = { state: 'refused', message: `the device answered with a value the setting cannot take: ${reported.msg}` }
      }
    }
    const settled = { commandId: id, settingId: setting.id, state: outcome.state, message: outcome.message, at }
    const write = () => recordOutcome(this.db, settled, outcome.state === 'applied' ? JSON.stringify(stored) : null)
    // The device has acted: its outcome outlives a database that is restarting (each write sets the same values).
    for (let attempt = 1; ; attempt += 1) {
      try {
        await write()
        break
      } catch (error) {
        if (attempt >= OUTCOME_WRITE_ATTEMPTS) throw error
        this.log.warn({ err: error, device: deviceCore }, 'the outcome of a command could not be written; trying again')
        await new Promise((resolve) => setTimeout(resolve, OUTCOME_RETRY_MS))
      }
    }
    this.announce(deviceCore, setting, outcome, at, stored)
    return outcome
  }

  private announce(deviceCore: string, setting: Selectable<SettingsTable>, outcome: { state: Records.CommandState; message: string }, at: number, value?: unknown): void {
    const body: CommandResultBody = {
      deviceCore, keyName: setting.key_name, port: setting.port, childPort: setting.child_port,
      state: outcome.state, message: outcome.message, ...(value === undefined ? {} : { value }),
    }
    this.live.announce(deviceCore, COMMAND_FRAME, body, at)
  }

  /**
   * Ends as unanswered every command still "sending" longer than the time-out and OVERDUE_MARGIN_MS:
   * nobody waits for it any more (its process stopped or died before settling it). The cards of the
   * settings it leaves are told in their device rooms. Gives the number of commands it ended.
   */
  async settleOverdue(now = nowSeconds()): Promise<number> {
    const before = now - Math.ceil((this.timeoutMs + OVERDUE_MARGIN_MS) / 1000)
    const { commands, settings } = await this.db.transaction().execute(async (trx) => {
      const ended = await trx.updateTable('device_commands')
        .set({ state: 'timeout', message: NO_ANSWER_MSG, settled_at: now })
        .where('state', '=', 'sending').where('created_at', '<', before).returning('id').execute()
      const left = await trx.updateTable('settings')
        .set({ command_state: 'timeout', command_msg: NO_ANSWER_MSG, command_at: now })
        .where('command_state', '=', 'sending').where('command_at', '<', before).returningAll().execute()
      return { commands: ended.length, settings: left }
    })
    if (commands === 0 && settings.length === 0) return 0
    this.log.warn({ commands, settings: settings.length }, 'commands left unsettled ended as unanswered')
    if (settings.length === 0) return commands
    const cores = await this.db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
      .select(['sensors.id', 'devices.device_core']).where('sensors.id', 'in', [...new Set(settings.map((s) => s.sensor_id))]).execute()
    const coreOf = new Map(cores.map((c) => [c.id, c.device_core]))
    for (const setting of settings) {
      const core = coreOf.get(setting.sensor_id)
      if (core !== undefined) this.announce(core, setting, { state: 'timeout', message: NO_ANSWER_MSG }, now)
    }
    return commands
  }

  /** Ends every waiting command as unanswered (the server is stopping). */
  abandonAll(): void {
    this.httpBox.close()
    for (const waiting of [...this.pending.values()]) waiting.resolve(null)
  }
}
