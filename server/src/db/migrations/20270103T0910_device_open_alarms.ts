import { sql, type Kysely } from 'kysely'
import { isPostgres, zero } from './helpers'

/**
 * Each device's count of open alarms (handling status 0) on its own row, so a device list reads it
 * with the row instead of counting the device's alarms per row. Triggers on `alarms` keep it on
 * every write: an alarm added or removed, its status changed, or the alarm moved to another device.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('open_alarms', 'integer', zero).execute()
  await sql`update devices set open_alarms = (select count(*) from alarms where alarms.device_id = devices.id and alarms.status = 0)
    where exists (select 1 from alarms where alarms.device_id = devices.id and alarms.status = 0)`.execute(db)
  if (isPostgres(db)) {
    await sql`create function count_open_alarms() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          if old.status = 0 then
            update devices set open_alarms = open_alarms - 1 where id = old.device_id;
          end if;
        end if;
        if tg_op in ('UPDATE', 'INSERT') then
          if new.status = 0 then
            update devices set open_alarms = open_alarms + 1 where id = new.device_id;
          end if;
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger alarms_open_counted after insert or delete or update of status, device_id on alarms
      for each row execute function count_open_alarms()`.execute(db)
    return
  }
  await sql`create trigger alarms_open_counted_in after insert on alarms when new.status = 0 begin
      update devices set open_alarms = open_alarms + 1 where id = new.device_id;
    end`.execute(db)
  await sql`create trigger alarms_open_counted_out after delete on alarms when old.status = 0 begin
      update devices set open_alarms = open_alarms - 1 where id = old.device_id;
    end`.execute(db)
  await sql`create trigger alarms_open_counted_change after update of status, device_id on alarms
    when (old.status = 0) <> (new.status = 0) or old.device_id <> new.device_id begin
      update devices set open_alarms = open_alarms - 1 where id = old.device_id and old.status = 0;
      update devices set open_alarms = open_alarms + 1 where id = new.device_id and new.status = 0;
    end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists alarms_open_counted on alarms`.execute(db)
    await sql`drop function if exists count_open_alarms()`.execute(db)
  } else {
    for (const name of ['alarms_open_counted_in', 'alarms_open_counted_out', 'alarms_open_counted_change']) {
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
    }
  }
  await db.schema.alterTable('devices').dropColumn('open_alarms').execute()
}
