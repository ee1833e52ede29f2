// The database file of a PostgreSQL backup: line-based, readable in any editor, and the same for
// every PostgreSQL version. A first line names the format; then per table a JSON line naming it
// and its columns, its rows in COPY's text form (which escapes every newline and backslash in
// the data, so no row is ever the line "\."), and the line "\."; last a JSON line with the
// identity sequences.
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { BackupError } from './backup-error';
import { PLAIN_NAME } from './manifest';

export const COPY_FILE_FORMAT = 1;
export const END_OF_ROWS = '\\.';

export interface FileHeader {
  format: number;
  /** The server_version of the database it was taken from. */
  serverVersion: string;
}

export interface TableHeader {
  table: string;
  columns: string[];
}

/** Where an identity column's sequence stood: `lastValue` null for one that never gave a value. */
export interface SequenceState {
  table: string;
  column: string;
  lastValue: string | null;
}

export const headerLine = (header: FileHeader | TableHeader | { sequences: SequenceState[] }): string => `${JSON.stringify(header)}\n`;

const damaged = (problem: string) => new BackupError(`The backup is damaged: its database file ${problem}`);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isPlain = (value: unknown): value is string => typeof value === 'string' && PLAIN_NAME.test(value);

function parseLine(line: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) throw damaged(`has a line that is neither rows nor a header: ${JSON.stringify(line.slice(0, 80))}`);
  return value;
}

// Table and column names go into COPY statements: only plain names pass.
function tableHeaderOf(value: Record<string, unknown>): TableHeader | undefined {
  if (!('table' in value)) return undefined;
  const { table, columns } = value;
  if (!isPlain(table) || !Array.isArray(columns) || columns.length === 0 || !columns.every(isPlain)) {
    throw damaged(`has a table header that does not name a plain table and its plain columns: ${JSON.stringify(value).slice(0, 120)}`);
  }
  return { table, columns };
}

function sequencesOf(value: Record<string, unknown>): SequenceState[] {
  const { sequences } = value;
  const valid =
    Array.isArray(sequences) &&
    sequences.every((entry) => isRecord(entry) && isPlain(entry['table']) && isPlain(entry['column']) && (entry['lastValue'] === null || (typeof entry['lastValue'] === 'string' && /^-?\d{1,19}$/.test(entry['lastValue']))));
  if (!valid) throw damaged('has a last line that is not the list of sequences');
  return sequences as SequenceState[];
}

/** Reads a database file from its start: the tables one by one, each with its rows, then the sequences. */
export class CopyFileReader {
  readonly #lines: AsyncIterator<string>;

  private constructor(path: string) {
    this.#lines = createInterface({ input: createReadStream(path), crlfDelay: Infinity })[Symbol.asyncIterator]();
  }

  static async open(path: string): Promise<{ reader: CopyFileReader; header: FileHeader }> {
    const reader = new CopyFileReader(path);
    const first = await reader.#next();
    const header = first === undefined ? undefined : parseLine(first);
    if (header?.['format'] !== COPY_FILE_FORMAT || typeof header['serverVersion'] !== 'string') {
      throw damaged(`does not begin with format ${COPY_FILE_FORMAT}`);
    }
    return { reader, header: { format: COPY_FILE_FORMAT, serverVersion: header['serverVersion'] } };
  }

  async #next(): Promise<string | undefined> {
    const { value, done } = await this.#lines.next();
    return done ? undefined : value;
  }

  /** The next table's header, or the sequences that end the file. */
  async nextSection(): Promise<TableHeader | { sequences: SequenceState[] }> {
    const line = await this.#next();
    if (line === undefined) throw damaged('ends before its list of sequences');
    const value = parseLine(line);
    const table = tableHeaderOf(value);
    if (table) return table;
    const sequences = sequencesOf(value);
    if ((await this.#next()) !== undefined) throw damaged('goes on after its list of sequences');
    return { sequences };
  }

  /** The current table's rows in COPY text form, in chunks of about `chunkBytes`, each row ending in a newline. */
  async *rows(chunkBytes = 64 * 1024): AsyncGenerator<string> {
    let chunk = '';
    for (;;) {
      const line = await this.#next();
      if (line === undefined) throw damaged("ends within a table's rows");
      if (line === END_OF_ROWS) break;
      chunk += `${line}\n`;
      if (chunk.length >= chunkBytes) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk !== '') yield chunk;
  }

  close(): void {
    void this.#lines.return?.();
  }
}
