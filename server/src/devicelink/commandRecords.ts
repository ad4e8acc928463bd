import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { preparedQuery } from '../db/preparedQuery'

/** A command as it is recorded before it goes to the device. */
export interface SentCommand {
  commandId: string
  deviceId: number
  settingId: number
  userId: number | null
  keyName: string
  value: string
  at: number
}

const insertCommand = preparedQuery(['commandId', 'deviceId', 'settingId', 'userId', 'keyName', 'value', 'at'],
  (db, a: SentCommand) => db.insertInto('device_commands').values({
    command_id: a.commandId, device_id: a.deviceId, setting_id: a.settingId, user_id: a.userId, key_name: a.keyName,
    value: a.value, state: 'sending', created_at: a.at,
  }))

const markSending = preparedQuery(['settingId', 'at'],
  (db, a: { settingId: number; at: number }) => db.updateTable('settings').set({ command_state: 'sending', command_msg: '', command_at: a.at }).where('id', '=', a.settingId))

/** Records the command and marks its setting "sending", in one transaction: both are stored before the device can act. */
export async function recordSent(db: Kysely<DB>, command: SentCommand): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await insertCommand(trx, command)
    await markSending(trx, { settingId: command.settingId, at: command.at })
  })
}

/** How a command ended: its state and message, and the value the setting now holds when it was applied. */
export interface SettledCommand {
  commandId: string
  settingId: number
  state: string
  message: string
  at: number
}

const settleCommand = preparedQuery(['commandId', 'state', 'message', 'at'],
  (db, a: Omit<SettledCommand, 'settingId'>) => db.updateTable('device_commands').set({ state: a.state, message: a.message, settled_at: a.at })
    .where('command_id', '=', a.commandId).where('state', '=', 'sending'))

const settingApplied = preparedQuery(['settingId', 'value', 'at'],
  (db, a: { settingId: number; value: string; at: number }) => db.updateTable('settings').set({ value: a.value, updated_at: a.at, command_state: 'applied', command_msg: '', command_at: a.at })
    .where('id', '=', a.settingId))

const settingNotApplied = preparedQuery(['settingId', 'state', 'message', 'at'],
  (db, a: { settingId: number; state: string; message: string; at: number }) => db.updateTable('settings').set({ command_state: a.state, command_msg: a.message, command_at: a.at }).where('id', '=', a.settingId))

/**
 * Stores a command's outcome on the command (while it is still "sending") and on its setting, in
 * one transaction; `stored` is the setting's new value (JSON text) when the device applied it.
 */
export async function recordOutcome(db: Kysely<DB>, settled: SettledCommand, stored: string | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await settleCommand(trx, settled)
    if (stored !== null) await settingApplied(trx, { settingId: settled.settingId, value: stored, at: settled.at })
    else await settingNotApplied(trx, settled)
  })
}
