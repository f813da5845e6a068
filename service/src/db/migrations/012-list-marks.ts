import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/*
 * Marks that move whenever what a member's order list or address book shows changes, so a
 * list reply can be kept and handed out again until its mark moves (see http/replyCache.ts). The
 * store moves them itself, in the writing transaction: a write from the admin command, another
 * instance or a hand-made statement moves them as surely as one through the service.
 *
 * (member_id, 'orders')     any order of the member inserted, changed or deleted;
 * (member_id, 'addresses')  any address of the member inserted, changed or deleted;
 * (0, 'drivers')            a driver's vehicle, or any member's phone or profile (an order
 *                           shows its driver's), changed anywhere: rare, and it moves every
 *                           order list at once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const table = db.schema
    .createTable('list_marks')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('mark', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_marks_pk', ['member_id', 'area'])
  // A mark is read on every list request: on SQLite the row lives in its key's own B-tree,
  // one lookup instead of the key's index and then the row.
  await (isPostgres(db) ? table : table.modifyEnd(sql`without rowid`)).execute()

  if (isPostgres(db)) {
    await postgresTriggers(db)
    return
  }
  const bump = (member: string, area: string) =>
    `insert into list_marks (member_id, area, mark) values (${member}, '${area}', 1) on conflict (member_id, area) do update set mark = mark + 1;`
  for (const [table, area] of [['orders', 'orders'], ['addresses', 'addresses']] as const) {
    await sql.raw(`create trigger ${table}_mark_insert after insert on ${table} begin ${bump('new.member_id', area)} end`).execute(db)
    await sql.raw(`create trigger ${table}_mark_update after update on ${table} begin ${bump('new.member_id', area)} ${bump('old.member_id', area)} end`).execute(db)
    await sql.raw(`create trigger ${table}_mark_delete after delete on ${table} begin ${bump('old.member_id', area)} end`).execute(db)
  }
  for (const op of ['insert', 'update', 'delete']) {
    await sql.raw(`create trigger drivers_mark_${op} after ${op} on drivers begin ${bump('0', 'drivers')} end`).execute(db)
  }
  await sql
    .raw(
      `create trigger members_mark_people after update of phone, profile on members
       when old.phone is not new.phone or old.profile is not new.profile begin ${bump('0', 'drivers')} end`,
    )
    .execute(db)
}

/*
 * On PostgreSQL the marks move at commit (deferred constraint triggers): a mark row is then the
 * last lock a transaction takes, after its balance and order rows, so writers of one member
 * that lock those in different orders cannot deadlock over the mark as well.
 */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`
    create or replace function halvora_mark_member() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        insert into list_marks (member_id, area, mark) values (old.member_id, tg_argv[0], 1)
        on conflict (member_id, area) do update set mark = list_marks.mark + 1;
      end if;
      if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.member_id is distinct from old.member_id) then
        insert into list_marks (member_id, area, mark) values (new.member_id, tg_argv[0], 1)
        on conflict (member_id, area) do update set mark = list_marks.mark + 1;
      end if;
      return null;
    end $$
  `.execute(db)
  await sql`
    create or replace function halvora_mark_drivers() returns trigger language plpgsql as $$
    begin
      insert into list_marks (member_id, area, mark) values (0, 'drivers', 1)
      on conflict (member_id, area) do update set mark = list_marks.mark + 1;
      return null;
    end $$
  `.execute(db)
  for (const [table, area] of [['orders', 'orders'], ['addresses', 'addresses']] as const) {
    await sql
      .raw(
        `create constraint trigger ${table}_mark after insert or update or delete on ${table}
         deferrable initially deferred for each row execute function halvora_mark_member('${area}')`,
      )
      .execute(db)
  }
  await sql
    .raw(
      `create constraint trigger drivers_mark after insert or update or delete on drivers
       deferrable initially deferred for each row execute function halvora_mark_drivers()`,
    )
    .execute(db)
  await sql
    .raw(
      `create constraint trigger members_mark_people after update of phone, profile on members
       deferrable initially deferred for each row
       when (old.phone is distinct from new.phone or old.profile is distinct from new.profile)
       execute function halvora_mark_drivers()`,
    )
    .execute(db)
}
