import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/*
 * The views an article has counted: one row per article and viewer (a member, or a client
 * address without a session) holding the last China day it counted, so that a viewer counts
 * once a day however often the article is opened, and the table grows with viewers, not views.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const table = db.schema
    .createTable('article_views')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_views_pk', ['article_id', 'viewer'])
  await (isPostgres(db) ? table : table.modifyEnd(sql`without rowid`)).execute()
}
