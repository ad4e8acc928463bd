import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as core from './001_core'
import * as content from './002_content'
import * as historyTime from './003_history_time'
import * as deviceLink from './004_device_link'
import * as cluster from './005_cluster'
import * as historyPartitions from './006_history_partitions'
import * as readPaths from './007_read_paths'
import * as cameraSource from './008_camera_source'
import * as claimCodes from './009_claim_codes'
import * as settingConfirm from './010_setting_confirm'
import * as alarmHandling from './011_alarm_handling'
import * as webPush from './012_web_push'
import * as openAlarms from './013_open_alarms'
import * as consoleAccounts from './20270103T0600_console'
import * as deviceModels from './20270103T0610_device_models'
import * as companyAppKey from './20270103T0615_company_app_key'
import * as unsettledCommands from './20270103T0620_unsettled_commands'
import * as companyHistoryKeep from './20270103T0625_company_history_keep'
import * as webhooks from './20270103T0630_webhooks'
import * as alarmNotifications from './20270103T0635_alarm_notifications'
import * as deviceListCounts from './20270103T0910_device_list_counts'
import * as historyBlocks from './20270103T0920_history_blocks'
import * as explainRawRange from './20270103T0930_explain_raw_range'
import * as companyRegions from './20270103T0940_company_regions'
import { migrationNameProblems } from './naming'

/**
 * Every migration, in the order it runs. A new one is a module named by the UTC date and time it
 * was written (`20270103T0315_device_notes.ts`, see naming.ts), listed here last under that name;
 * a migration that has run is never edited afterwards.
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_content': content,
  '003_history_time': historyTime,
  '004_device_link': deviceLink,
  '005_cluster': cluster,
  '006_history_partitions': historyPartitions,
  '007_read_paths': readPaths,
  '008_camera_source': cameraSource,
  '009_claim_codes': claimCodes,
  '010_setting_confirm': settingConfirm,
  '011_alarm_handling': alarmHandling,
  '012_web_push': webPush,
  '013_open_alarms': openAlarms,
  '20270103T0600_console': consoleAccounts,
  '20270103T0610_device_models': deviceModels,
  '20270103T0615_company_app_key': companyAppKey,
  '20270103T0620_unsettled_commands': unsettledCommands,
  '20270103T0625_company_history_keep': companyHistoryKeep,
  '20270103T0630_webhooks': webhooks,
  '20270103T0635_alarm_notifications': alarmNotifications,
  '20270103T0910_device_list_counts': deviceListCounts,
  '20270103T0920_history_blocks': historyBlocks,
  '20270103T0930_explain_raw_range': explainRawRange,
  '20270103T0940_company_regions': companyRegions,
}

class ListedMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const problems = migrationNameProblems(Object.keys(migrations))
    if (problems.length) throw new Error(problems.join('; '))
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
