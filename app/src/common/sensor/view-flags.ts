import { platform } from '@/platform'

/** The view preferences the device screens read when they are created. */
export interface ViewFlags {
  /** Show evaluated values (on unless stored as "0"). */
  enableEval: boolean
  /** Show sensors and entries marked hidden (on only when stored as "1"). */
  showHidden: boolean
}

const stored = (key: string): string | undefined => {
  const value = platform.storage.get<unknown>(key)
  return value === undefined || value === null ? undefined : String(value)
}

export function readViewFlags(): ViewFlags {
  return { enableEval: stored('enableEval') !== '0', showHidden: stored('showHidden') === '1' }
}
