// The query plans of the measured requests. The SQL is taken from the real route code: the app
// is built in this process on the benchmark's database and each request is injected once,
// while the database drivers record every statement they run with its values. Each SELECT is
// then explained by the database itself, and timed on its own.
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/app';
import type { Config } from '../../server/config';
import type { AppDatabase } from '../../server/db/database';
import { prepareDatabase } from '../../server/db/prepare';
import type { Endpoint } from './endpoints';

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

let recording: Statement[] | undefined;

function record(sql: string, parameters: unknown): void {
  recording?.push({ sql, parameters: Array.isArray(parameters) ? parameters : [] });
}

// Kysely's drivers run every query through these two methods: SQLite's prepared statements
// (all, iterate, run, get) and pg's Client#query.
let installed = false;
function installRecorders(): void {
  if (installed) return;
  installed = true;
  const sqlitePrepare = BetterSqlite3.prototype.prepare;
  BetterSqlite3.prototype.prepare = function prepare(this: BetterSqlite3.Database, source: string) {
    const statement = sqlitePrepare.call(this, source);
    return new Proxy(statement, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        if (property === 'all' || property === 'iterate' || property === 'run' || property === 'get') {
          return (...args: unknown[]) => {
            record(source, args[0]);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  } as typeof sqlitePrepare;
  const pgQuery = pg.Client.prototype.query;
  pg.Client.prototype.query = function query(this: pg.Client, ...args: unknown[]) {
    const [config, values] = args;
    if (typeof config === 'string') record(config, values);
    else if (typeof config === 'object' && config !== null && 'text' in config) {
      record(String((config as { text: unknown }).text), (config as { values?: unknown }).values ?? values);
    }
    return (pgQuery as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof pgQuery;
}

export interface PlanFinding {
  endpoint: string;
  sql: string;
  plan: string[];
  /** What the plan does that a list query should not: a sort, or a full scan of a large table. */
  problems: string[];
  /** Mean time of one run of the statement through the server's database layer, one after another. */
  microsPerRun: number;
}

const TIMING_MS = 300;
const TIMING_MAX_RUNS = 5000;

/** Runs the statement again and again for a short, bounded time and gives the mean time of a run. */
async function timeStatement(database: AppDatabase, statement: Statement): Promise<number> {
  const query = CompiledQuery.raw(statement.sql, [...statement.parameters]);
  await database.db.executeQuery(query);
  let runs = 0;
  const started = performance.now();
  while (runs < TIMING_MAX_RUNS && performance.now() - started < TIMING_MS) {
    await database.db.executeQuery(query);
    runs += 1;
  }
  return ((performance.now() - started) * 1000) / runs;
}

const LARGE_TABLES = ['posts', 'comments', 'progress_reports', 'post_logs'];

function problemsOf(dialect: 'sqlite' | 'postgres', plan: readonly string[]): string[] {
  const problems: string[] = [];
  for (const line of plan) {
    if (dialect === 'sqlite') {
      // The JSON array's own order sorts only the rows already read: a page, or one user's post ids.
      if (/USE TEMP B-TREE/.test(line) && !/FOR json_group_array\(ORDER BY\)/.test(line)) problems.push(`sorts: ${line.trim()}`);
      const scan = /^\s*SCAN (\w+)/.exec(line);
      if (scan && LARGE_TABLES.includes(scan[1] ?? '')) problems.push(`reads the whole table or index: ${line.trim()}`);
    } else {
      if (/->\s*(Incremental )?Sort\b|^\s*(Incremental )?Sort\b/.test(line)) problems.push(`sorts: ${line.trim()}`);
      const scan = /Seq Scan on (\w+)/.exec(line);
      if (scan && LARGE_TABLES.includes(scan[1] ?? '')) problems.push(`reads the whole table: ${line.trim()}`);
    }
  }
  return problems;
}

/** Injects the first request of each endpoint into an in-process app and explains its SELECTs. */
export async function explainEndpoints(config: Config, endpoints: readonly Endpoint[]): Promise<PlanFinding[]> {
  installRecorders();
  const database = await prepareDatabase(config);
  const app = await buildApp(config, { database, logLevel: 'silent' });
  const findings: PlanFinding[] = [];
  try {
    for (const endpoint of endpoints) {
      const request = endpoint.requests[0];
      if (!request) continue;
      const statements: Statement[] = [];
      recording = statements;
      let status: number;
      try {
        status = (await app.inject({ method: 'GET', url: `/${request.path}`, headers: { cookie: request.cookie } })).statusCode;
      } finally {
        recording = undefined;
      }
      if (status !== 200) throw new Error(`${endpoint.name} answered ${status} in the app built for the query plans`);
      const selects = statements.filter((statement) => /^\s*(select|with)\b/i.test(statement.sql));
      const seen = new Set<string>();
      for (const statement of selects) {
        if (seen.has(statement.sql)) continue;
        seen.add(statement.sql);
        const explain = database.dialect === 'sqlite' ? `explain query plan ${statement.sql}` : `explain ${statement.sql}`;
        const { rows } = await database.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(explain, [...statement.parameters]));
        const plan =
          database.dialect === 'sqlite' ? sqlitePlanLines(rows) : rows.map((row) => String(row['QUERY PLAN'] ?? Object.values(row)[0]));
        findings.push({
          endpoint: endpoint.name,
          sql: statement.sql,
          plan,
          problems: problemsOf(database.dialect, plan),
          microsPerRun: await timeStatement(database, statement),
        });
      }
    }
  } finally {
    await app.close();
  }
  return findings;
}

/** SQLite's plan rows (id, parent, detail) as an indented tree, as its shell shows them. */
function sqlitePlanLines(rows: readonly Record<string, unknown>[]): string[] {
  const depth = new Map<number, number>([[0, -1]]);
  return rows.map((row) => {
    const level = (depth.get(Number(row['parent'])) ?? -1) + 1;
    depth.set(Number(row['id']), level);
    return `${'  '.repeat(level)}${String(row['detail'])}`;
  });
}
