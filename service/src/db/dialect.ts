import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/*
 * The few places where SQLite and PostgreSQL need different code live here:
 * - column types in migrations (SqliteTypesOnPostgres below);
 * - ids given explicitly, which SQLite's rowid follows and a PostgreSQL identity does not
 *   (followExplicitIds);
 * - instr(), which PostgreSQL lacks (created by migration 011-postgres);
 * - how a unique constraint violation is recognised (isUniqueViolation);
 * - instances starting at once take turns at start-up work through an advisory lock, where
 *   SQLite's single writer needs none (takeTurns).
 * Every query of the service is otherwise the same text on both.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database or transaction
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/*
 * The migrations are written with SQLite's column types, whose meaning PostgreSQL spells
 * differently: SQLite's integer is 64 bits (millisecond times, fen) where PostgreSQL's is 32,
 * SQLite's real is a double where PostgreSQL's is a single, and an `integer primary key` is
 * SQLite's auto-numbered rowid. On PostgreSQL this plugin rewrites the column definitions of
 * every CREATE/ALTER TABLE to the same meaning: bigint, double precision, and a bigint identity.
 * Migrations of every branch so stay written once.
 */
class PostgresColumnTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const base = super.transformColumnDefinition(node)
    if (!DataTypeNode.is(base.dataType)) return base
    const type = base.dataType.dataType
    if (type === 'integer') {
      const rowid = base.primaryKey && !base.generated
      return ColumnDefinitionNode.cloneWith(
        { ...base, dataType: DataTypeNode.create('bigint') },
        rowid ? { generated: GeneratedNode.create({ identity: true, byDefault: true }) } : {},
      )
    }
    if (type === 'real') return { ...base, dataType: DataTypeNode.create('double precision') }
    return base
  }
}

export class SqliteTypesOnPostgres implements KyselyPlugin {
  readonly #transformer = new PostgresColumnTypes()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    return kind === 'CreateTableNode' || kind === 'AlterTableNode' ? this.#transformer.transformNode(args.node) : args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/*
 * Seeds, the operator and tests insert some rows with their id given (the demo shipper, the
 * demo drivers). SQLite then numbers the next row after the largest id; a PostgreSQL identity
 * would hand out that id again. A trigger on each identity table moves the sequence past an
 * id given explicitly; rows numbered by the sequence never move it, so the cost is one
 * comparison. Idempotent; run after the migrations, also for tables added later.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database
export async function followExplicitIds(db: Kysely<any>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeTurns(trx, 'identities')
    const { rows } = await sql<{ table_name: string }>`
      select c.table_name from information_schema.columns c
      where c.table_schema = current_schema() and c.column_name = 'id' and c.is_identity = 'YES'
        and not exists (
          select 1 from information_schema.triggers t
          where t.event_object_schema = c.table_schema and t.event_object_table = c.table_name
            and t.trigger_name = 'halvora_id_follows')
    `.execute(trx)
    for (const { table_name } of rows) {
      await sql`create trigger halvora_id_follows after insert on ${sql.table(table_name)}
        for each row execute function halvora_id_follows()`.execute(trx)
    }
  })
}

/** The error of an insert that broke a unique key or primary key (`name`: the constraint, a column or the table must appear in its message). */
export function isUniqueViolation(err: unknown, name?: RegExp): boolean {
  const e = err as { code?: unknown; message?: unknown; constraint?: unknown; table?: unknown; detail?: unknown } | null
  if (typeof e !== 'object' || e === null) return false
  const sqlite = /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String(e.code ?? ''))
  const postgres = e.code === '23505'
  if (!sqlite && !postgres) return false
  if (!name) return true
  return [e.message, e.constraint, e.table, e.detail].some((t) => typeof t === 'string' && name.test(t))
}

/** PostgreSQL gave up one of two transactions that waited on each other; run it again and it goes through. */
export function isTransactionConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

/**
 * Inside a transaction: waits until no other instance holds the same turn, until the
 * transaction ends (PostgreSQL). A no-op on SQLite, whose transactions already take turns.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any transaction
export async function takeTurns(trx: Kysely<any>, what: 'seed' | 'identities'): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(${what === 'seed' ? 4207115 : 4207114})`.execute(trx)
}
