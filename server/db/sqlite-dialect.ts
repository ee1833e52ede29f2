// SQLite's planner reads the value bound to a bare `limit ?` and so marks the statement to be
// prepared again each time that parameter is bound: every run of a paged query pays a second
// prepare (measured on the benchmark's data: the case list query 128 µs instead of 78, a
// comment page 30 µs instead of 13). As an expression, `limit (? + 0)`, the value stays out of
// the plan, so that a bound limit costs no more than one written into the SQL.
import { SqliteDialect, SqliteQueryCompiler, ValueNode, type LimitNode, type QueryCompiler } from 'kysely';

class SqliteCompilerWithPlainLimits extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    if (!ValueNode.is(node.limit) || node.limit.immediate) {
      super.visitLimit(node);
      return;
    }
    this.append('limit (');
    this.visitNode(node.limit);
    this.append(' + 0)');
  }
}

/** Kysely's SQLite dialect, with bound LIMIT values that do not make SQLite prepare statements again. */
export class AppSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompilerWithPlainLimits();
  }
}
