import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as core from './001_core'
import * as content from './002_content'
import * as historyTime from './003_history_time'
import * as settingConfirm from './004_setting_confirm'
import * as alarmHandling from './005_alarm_handling'
import * as webPush from './006_web_push'

/**
 * Every migration, in the order it runs. An area adds its module here under the next number;
 * a migration that has run is never edited afterwards.
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_content': content,
  '003_history_time': historyTime,
  '004_setting_confirm': settingConfirm,
  '005_alarm_handling': alarmHandling,
  '006_web_push': webPush,
}

class ListedMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListedMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
