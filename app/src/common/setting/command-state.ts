import type { CommandResultBody, Records } from '@veldra/protocol'
import { formatSetting, formatTime, type SettingView } from '@/core/util'
import type { Messages } from '@/locales'

/** The fields of a shown setting that its command state touches. */
export type CommandCard = SettingView & Pick<Records.Setting, 'keyName' | 'port' | 'commandState' | 'commandMsg' | 'commandDate' | 'updateDate'>

type CommandTexts = Pick<Messages, 'commandSending' | 'commandApplied' | 'commandRefused' | 'commandTimeout'>

const sameText = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '')

/** The line a card shows about its last command: its state and the time it reached that state; empty when none was sent. */
export function commandStateText(texts: CommandTexts, setting: Pick<Records.Setting, 'commandState' | 'commandMsg' | 'commandDate'>): string {
  const at = typeof setting.commandDate === 'number' && setting.commandDate > 0 ? ` ${formatTime(setting.commandDate, 'hh:MM')}` : ''
  switch (setting.commandState) {
    case 'sending': return `${texts.commandSending}${at}`
    case 'applied': return `${texts.commandApplied}${at}`
    case 'refused': return setting.commandMsg ? `${texts.commandRefused}${at}: ${setting.commandMsg}` : `${texts.commandRefused}${at}`
    case 'timeout': return `${texts.commandTimeout}${at}`
    default: return ''
  }
}

/** What a card said about its last command before a new one went out. */
export type CommandLine = Pick<CommandCard, 'commandState' | 'commandMsg' | 'commandDate'>

/** Marks a card as waiting for the device, from the moment its command goes out; gives what it said before. */
export function markSending(setting: CommandCard, at = Math.floor(Date.now() / 1000)): CommandLine {
  const before: CommandLine = { commandState: setting.commandState, commandMsg: setting.commandMsg, commandDate: setting.commandDate }
  setting.commandState = 'sending'
  setting.commandMsg = ''
  setting.commandDate = at
  return before
}

const sameCard = (setting: CommandCard, body: Pick<CommandResultBody, 'keyName' | 'port' | 'childPort'>) =>
  setting.keyName === body.keyName && sameText(setting.port, body.port) && sameText(setting.childPort, body.childPort)

/**
 * Ends the "Sending…" of the shown cards of a command whose outcome came by another way than the
 * device room (the phone's own answer): only a card still sending takes it, so an outcome the room
 * told first stands. `body` as `applyCommandResult`'s, or null to put each such card back to `before`.
 */
export function settleSending(sensors: ReadonlyArray<{ settingList: CommandCard[] }>, card: Pick<CommandResultBody, 'keyName' | 'port' | 'childPort'>,
  outcome: { body: CommandResultBody; timestamp: number } | { before: CommandLine }): void {
  for (const sensor of sensors) {
    for (const setting of sensor.settingList) {
      if (setting.commandState !== 'sending' || !sameCard(setting, card)) continue
      if ('before' in outcome) Object.assign(setting, outcome.before)
      else applyCommandResult([{ settingList: [setting] }], outcome.body, outcome.timestamp)
    }
  }
}

/**
 * Applies a "commandResult" frame to the shown cards: the card of the same port, subport and key takes
 * the state, and on "applied" the value the device now holds. Gives true when a card changed.
 */
export function applyCommandResult(sensors: ReadonlyArray<{ settingList: CommandCard[] }>, body: CommandResultBody, timestamp: unknown): boolean {
  let changed = false
  for (const sensor of sensors) {
    for (const setting of sensor.settingList) {
      if (!sameCard(setting, body)) continue
      setting.commandState = body.state
      setting.commandMsg = body.message ?? ''
      setting.commandDate = typeof timestamp === 'number' ? timestamp : setting.commandDate
      if (body.state === 'applied' && body.value !== undefined) {
        setting.value = body.value
        setting.updateDate = setting.commandDate
        formatSetting(setting)
      }
      changed = true
    }
  }
  return changed
}
