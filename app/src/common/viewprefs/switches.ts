/** The three view switches of the device screens (history, sensors, parameters, settings), kept in local storage as "1" or "0". */
import type { StorageService } from '@/platform'

export type SwitchKey = 'enableEval' | 'filterRepeat' | 'showHidden'
export type Switches = Record<SwitchKey, boolean>

export const SWITCH_KEYS: readonly SwitchKey[] = ['enableEval', 'filterRepeat', 'showHidden']

function stored(storage: StorageService, key: SwitchKey): string | undefined {
  const value = storage.get<unknown>(key)
  return value === undefined || value === null ? undefined : String(value)
}

/** `enableEval` and `filterRepeat` are on unless "0"; `showHidden` is on only when "1". */
export function readSwitches(storage: StorageService): Switches {
  return {
    enableEval: stored(storage, 'enableEval') !== '0',
    filterRepeat: stored(storage, 'filterRepeat') !== '0',
    showHidden: stored(storage, 'showHidden') === '1',
  }
}

export function writeSwitch(storage: StorageService, key: SwitchKey, on: boolean): void {
  storage.set(key, on ? '1' : '0')
}
