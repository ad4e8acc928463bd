import { sql, type Kysely } from 'kysely'
import { isPostgres, zero } from './helpers'

/**
 * What the device lists read instead of counting or walking rows per request:
 * - each device's count of open alarms (handling status 0) on its own row, kept by triggers on
 *   `alarms` on every write: an alarm added or removed, its status changed, or moved to another device;
 * - beside each user's number of linked devices, the number of link changes ever made (`changes`),
 *   so a process may keep where the user's pages begin for as long as the links stay the same.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('open_alarms', 'integer', zero).execute()
  await sql`update devices set open_alarms = (select count(*) from alarms where alarms.device_id = devices.id and alarms.status = 0)
    where exists (select 1 from alarms where alarms.device_id = devices.id and alarms.status = 0)`.execute(db)
  await db.schema.alterTable('user_device_counts').addColumn('changes', 'integer', zero).execute()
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
    await sql`create or replace function count_device_users() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into user_device_counts (user_id, devices, changes) values (new.user_id, 1, 1)
            on conflict (user_id) do update set devices = user_device_counts.devices + 1, changes = user_device_counts.changes + 1;
          return new;
        end if;
        update user_device_counts set devices = devices - 1, changes = changes + 1 where user_id = old.user_id;
        return old;
      end $$`.execute(db)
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
  await sql`drop trigger device_users_counted_in`.execute(db)
  await sql`drop trigger device_users_counted_out`.execute(db)
  await sql`create trigger device_users_counted_in after insert on device_users begin
      insert into user_device_counts (user_id, devices, changes) values (new.user_id, 1, 1)
        on conflict (user_id) do update set devices = devices + 1, changes = changes + 1;
    end`.execute(db)
  await sql`create trigger device_users_counted_out after delete on device_users begin
      update user_device_counts set devices = devices - 1, changes = changes + 1 where user_id = old.user_id;
    end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists alarms_open_counted on alarms`.execute(db)
    await sql`drop function if exists count_open_alarms()`.execute(db)
    await sql`create or replace function count_device_users() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into user_device_counts (user_id, devices) values (new.user_id, 1)
            on conflict (user_id) do update set devices = user_device_counts.devices + 1;
          return new;
        end if;
        update user_device_counts set devices = devices - 1 where user_id = old.user_id;
        return old;
      end $$`.execute(db)
  } else {
    for (const name of ['alarms_open_counted_in', 'alarms_open_counted_out', 'alarms_open_counted_change', 'device_users_counted_in', 'device_users_counted_out']) {
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
    }
    await sql`create trigger device_users_counted_in after insert on device_users begin
        insert into user_device_counts (user_id, devices) values (new.user_id, 1)
          on conflict (user_id) do update set devices = devices + 1;
      end`.execute(db)
    await sql`create trigger device_users_counted_out after delete on device_users begin
        update user_device_counts set devices = devices - 1 where user_id = old.user_id;
      end`.execute(db)
  }
  await db.schema.alterTable('user_device_counts').dropColumn('changes').execute()
  await db.schema.alterTable('devices').dropColumn('open_alarms').execute()
}
