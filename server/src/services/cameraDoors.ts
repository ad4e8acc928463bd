import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { PushCamera, PushDoors } from '../relay/pushDoors'
import type { SecretBox } from '../relay/sealed'
import { sourceOf } from '../relay/sources'

/** How often the doors follow the cameras' sources (an operator sets them from another process). */
export const DOOR_SYNC_MS = 5000

/** The cameras configured to push RTMP, from their sealed sources. */
export async function rtmpCameras(db: Kysely<DB>, box: SecretBox): Promise<PushCamera[]> {
  const rows = await db.selectFrom('cameras').select(['id', 'company_id', 'source']).where('source', '!=', '').execute()
  const cameras: PushCamera[] = []
  for (const row of rows) {
    const source = sourceOf(row.source, box)
    if (source?.kind === 'rtmp') cameras.push({ cameraId: row.id, companyId: row.company_id, source })
  }
  return cameras
}

/** Keeps the doors of RTMP cameras open as their sources say: at once, then every DOOR_SYNC_MS. */
export function followCameraDoors(db: Kysely<DB>, box: SecretBox, doors: PushDoors, warn: (error: unknown) => void): { sync(): Promise<void>; stop(): Promise<void> } {
  let stopped = false
  const sync = async () => {
    if (!stopped) await doors.sync(await rtmpCameras(db, box))
  }
  const timer = setInterval(() => { sync().catch(warn) }, DOOR_SYNC_MS)
  timer.unref()
  return {
    sync,
    async stop() {
      stopped = true
      clearInterval(timer)
      await doors.close()
    },
  }
}
