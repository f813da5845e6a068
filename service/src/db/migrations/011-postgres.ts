import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/*
 * The SMS resend gate (see SmsGatesTable), on both stores. Then what PostgreSQL lacks of the SQLite functions the queries use, so that every query stays one
 * text: instr() (the search matches by position, so that % and _ stay plain characters), and
 * the trigger function that lets an identity follow ids given explicitly (see
 * followExplicitIds). Nothing to do on SQLite.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_gates')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_gates_sent').on('sms_gates').column('sent_at').execute()

  if (!isPostgres(db)) return
  await sql`
    create or replace function instr(haystack text, needle text) returns integer
    language sql immutable strict parallel safe as 'select strpos(haystack, needle)'
  `.execute(db)
  await sql`
    create or replace function halvora_id_follows() returns trigger language plpgsql as $$
    declare
      seq text := pg_get_serial_sequence(quote_ident(tg_table_schema) || '.' || quote_ident(tg_table_name), 'id');
    begin
      if new.id > coalesce(pg_sequence_last_value(seq::regclass), 0) then
        perform setval(seq, new.id);
      end if;
      return null;
    end $$
  `.execute(db)
}
