import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { commandValueProblem } from './modelCheck'
import { modelVersion } from './models'
import type { Words } from './texts'

/**
 * What the model a device was made with says against a command's value (a number out of its range
 * or off its step, …); null when it has nothing against it or the device has no model document.
 */
export async function modelCommandProblem(db: Kysely<DB>, device: { product_id: number; model_version: number },
  setting: { port: string; key_name: string }, value: unknown): Promise<Words | null> {
  if (device.model_version === 0) return null
  const model = await modelVersion(db, device.product_id, device.model_version)
  const defined = model?.sensors.find((s) => s.port === setting.port)?.commands?.find((c) => c.keyName === setting.key_name)
  return defined ? commandValueProblem(defined, value) : null
}
