import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers'

/**
 * Read paths of the two largest answers.
 * - Device lists: the number of devices linked to each user, kept by triggers on `device_users`,
 *   so the first page of an unfiltered list does not count every link.
 * - History (SQLite): the (sensor, time, id) index also holds the evaluated values, in the answer's order,, so a history
 *   answer reads the index alone instead of a table row per reading. PostgreSQL keeps its own layout.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  await db.schema.createTable('user_device_counts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('devices', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into user_device_counts (user_id, devices) select user_id, count(*) from device_users group by user_id`.execute(db)
  if (postgres) {
    await sql`create function count_device_users() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into user_device_counts (user_id, devices) values (new.user_id, 1)
            on conflict (user_id) do update set devices = user_device_counts.devices + 1;
          return new;
        end if;
        update user_device_counts set devices = devices - 1 where user_id = old.user_id;
        return old;
      end $$`.execute(db)
    await sql`create trigger device_users_counted after insert or delete on device_users
      for each row execute function count_device_users()`.execute(db)
    return
  }
  await sql`create trigger device_users_counted_in after insert on device_users begin
      insert into user_device_counts (user_id, devices) values (new.user_id, 1)
        on conflict (user_id) do update set devices = devices + 1;
    end`.execute(db)
  await sql`create trigger device_users_counted_out after delete on device_users begin
      update user_device_counts set devices = devices - 1 where user_id = old.user_id;
    end`.execute(db)
  await db.schema.createIndex('history_sensor_time_val').on('history').columns(['sensor_id', 'created_at', 'id', 'val']).execute()
  await db.schema.dropIndex('history_sensor_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists device_users_counted on device_users`.execute(db)
    await sql`drop function if exists count_device_users()`.execute(db)
  } else {
    await db.schema.createIndex('history_sensor_time').on('history').columns(['sensor_id', 'created_at']).execute()
    await db.schema.dropIndex('history_sensor_time_val').ifExists().execute()
    await sql`drop trigger if exists device_users_counted_in`.execute(db)
    await sql`drop trigger if exists device_users_counted_out`.execute(db)
  }
  await db.schema.dropTable('user_device_counts').ifExists().execute()
}
