/** The three view preferences of the device screens as switches, each written to local storage as it turns. */
import { reactive } from 'vue'
import { readSwitches, SWITCH_KEYS, writeSwitch, type SwitchKey, type Switches } from '@/common/viewprefs/switches'
import { platform } from '@/platform'

export function useViewPrefs() {
  const switches = reactive<Switches>(readSwitches(platform.storage))

  function set(key: SwitchKey, on: boolean): void {
    switches[key] = on
    writeSwitch(platform.storage, key, on)
  }

  return { switches, keys: SWITCH_KEYS, set }
}
