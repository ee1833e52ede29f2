import { describe, expect, it } from 'vitest';
import { connectionFor, firstErrorLine } from './postgres-programs';

describe('the connection handed to the PostgreSQL programs', () => {
  it.each([
    ['a password in the address', 'postgres://budi:rahasia@db.example:5433/bantuan', 'postgres://budi@db.example:5433/bantuan', 'rahasia'],
    ['a percent-encoded password', 'postgresql://budi:r%40h%3Asia%2F@db.example/bantuan?sslmode=require', 'postgresql://budi@db.example/bantuan?sslmode=require', 'r@h:sia/'],
    ['a password parameter', 'postgres://budi@db.example/bantuan?password=rahasia&sslmode=require', 'postgres://budi@db.example/bantuan?sslmode=require', 'rahasia'],
  ])('carries %s in PGPASSWORD and not on the command line', (_name, databaseUrl, url, password) => {
    const connection = connectionFor(databaseUrl);
    expect(connection.url).toBe(url);
    expect(connection.url).not.toContain(encodeURIComponent(password));
    expect(connection.env['PGPASSWORD']).toBe(password);
  });

  it('leaves PGPASSWORD as it was for an address without password, and takes the PATH it is given', () => {
    const connection = connectionFor('postgres:///bantuan?host=/run/postgresql', { path: '/opt/pg/bin' });
    expect(connection.url).toBe('postgres:///bantuan?host=/run/postgresql');
    expect(connection.env['PGPASSWORD']).toBe(process.env['PGPASSWORD']);
    expect(connection.env['PATH']).toBe('/opt/pg/bin');
  });
});

describe("a program's error output", () => {
  it.each([
    ['pg_dump names the error after a warning', 'pg_dump: warning: x\npg_dump: error: aborting because of server version mismatch\n', 'pg_dump: error: aborting because of server version mismatch'],
    ['psql without its input line', 'psql:<stdin>:4312: ERROR:  the restored table posts has 4 rows, the manifest says 5\nCONTEXT: PL/pgSQL\n', 'ERROR:  the restored table posts has 4 rows, the manifest says 5'],
    ['a message without the word error', 'could not connect\n', 'could not connect'],
  ])('%s', (_name, stderr, line) => {
    expect(firstErrorLine(stderr)).toBe(line);
  });
});
