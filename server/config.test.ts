import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('settings', () => {
  it('an empty environment gives the defaults', () => {
    expect(loadConfig({}, false)).toEqual({
      port: 3003,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      databasePreparedStatements: true,
      fileStore: { kind: 'local' },
      clientVersion: '1.00',
      maxUploadMb: 25,
      sessionIdleMinutes: 720,
      secureCookies: false,
      workers: 1,
      logLevel: 'info',
      publicUrl: undefined,
      trustProxy: false,
      allowedOrigins: [],
      auditDays: 365,
      appDir: resolve(import.meta.dirname, '..', 'dist'),
      demoAccounts: false,
      shutdownGraceSeconds: 900,
    });
  });

  // [DEMO_ACCOUNTS, DATABASE_URL set, standard error a terminal, demo accounts]
  const demo: [string | undefined, boolean, boolean, boolean][] = [
    [undefined, false, true, true],
    [undefined, false, false, false],
    [undefined, true, true, false],
    ['', false, false, false],
    ['1', true, false, true],
    ['on', false, false, true],
    ['0', false, true, false],
    ['no', true, true, false],
  ];
  it.each(demo)('DEMO_ACCOUNTS=%j with DATABASE_URL %s and a terminal %s: demo accounts %s', (value, postgres, terminal, expected) => {
    const env = { ...(value !== undefined && { DEMO_ACCOUNTS: value }), ...(postgres && { DATABASE_URL: 'postgres://u:p@db/app' }) };
    expect(loadConfig(env, terminal).demoAccounts).toBe(expected);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '8080',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/data',
      DATABASE_URL: 'postgres://u:p@db:5432/app',
      CLIENT_VERSION: '1.01',
      MAX_UPLOAD_MB: '10',
      SESSION_IDLE_MINUTES: '30',
      SECURE_COOKIES: 'On',
      WORKERS: '4',
      LOG_LEVEL: 'Debug',
      PUBLIC_URL: 'https://bantuan.example/api',
      AUDIT_DAYS: '90',
      SHUTDOWN_GRACE_SECONDS: '120',
    });
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/data',
      databaseUrl: 'postgres://u:p@db:5432/app',
      clientVersion: '1.01',
      maxUploadMb: 10,
      sessionIdleMinutes: 30,
      secureCookies: true,
      workers: 4,
      logLevel: 'debug',
      publicUrl: 'https://bantuan.example/api/',
      auditDays: 90,
      shutdownGraceSeconds: 120,
    });
  });

  it.each([
    ['', true],
    ['on', true],
    ['off', false],
    ['0', false],
  ])('DATABASE_PREPARED_STATEMENTS=%j: named statements %s', (value, expected) => {
    expect(loadConfig({ DATABASE_PREPARED_STATEMENTS: value }).databasePreparedStatements).toBe(expected);
  });

  const proxies: [string, false | string[]][] = [
    ['', false],
    ['off', false],
    ['0', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ];
  it.each(proxies)('TRUST_PROXY=%j trusts %j', (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  const origins: [string, string[]][] = [
    ['', []],
    ['https://app.bantuan.example', ['https://app.bantuan.example']],
    // As browsers send Origin: the host in lower case, no default port, no trailing slash.
    [' HTTPS://App.Bantuan.Example:443/ , http://10.0.0.5:8100 ', ['https://app.bantuan.example', 'http://10.0.0.5:8100']],
    ['http://[::1]:3003', ['http://[::1]:3003']],
  ];
  it.each(origins)('ALLOWED_ORIGINS=%j allows %j', (value, allowed) => {
    expect(loadConfig({ ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(allowed);
  });

  it.each(['0', 'off', 'false', 'no', ''])('SECURE_COOKIES=%j is off', (value) => {
    expect(loadConfig({ SECURE_COOKIES: value }).secureCookies).toBe(false);
  });

  const bad: [string, string][] = [
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['MAX_UPLOAD_MB', '0'],
    ['MAX_UPLOAD_MB', '-3'],
    ['SESSION_IDLE_MINUTES', '12 hours'],
    ['WORKERS', '0'],
    ['AUDIT_DAYS', '0'],
    ['SHUTDOWN_GRACE_SECONDS', '0'],
    ['LOG_LEVEL', 'verbose'],
    ['SECURE_COOKIES', 'maybe'],
    ['PUBLIC_URL', 'bantuan.example'],
    ['PUBLIC_URL', 'ftp://bantuan.example/'],
    ['DATABASE_URL', 'mysql://u:p@db/app'],
    // Trusting every hop would let any client name its own address.
    ['TRUST_PROXY', 'on'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,'],
    // Fastify trusts no one given a hop count.
    ['TRUST_PROXY', '1'],
    ['DATABASE_POOL_SIZE', '0'],
    ['FILE_STORE', 'ftp'],
    ['DEMO_ACCOUNTS', 'maybe'],
    // An origin only: a browser's Origin header never has a path, and "*" would allow every page.
    ['ALLOWED_ORIGINS', '*'],
    ['ALLOWED_ORIGINS', 'app.bantuan.example'],
    ['ALLOWED_ORIGINS', 'https://app.bantuan.example/app/'],
    ['ALLOWED_ORIGINS', 'https://app.bantuan.example?x=1'],
    ['ALLOWED_ORIGINS', 'https://user@app.bantuan.example'],
    ['ALLOWED_ORIGINS', 'ftp://app.bantuan.example'],
    ['ALLOWED_ORIGINS', 'null'],
    ['ALLOWED_ORIGINS', 'https://app.bantuan.example,'],
  ];
  it.each(bad)('%s=%j is refused with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('a bad DATABASE_URL is refused without repeating its password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://app:s3cret-pw@db/app' })).toThrow(/^((?!s3cret-pw).)*$/);
  });

  const S3 = { FILE_STORE: 's3', S3_BUCKET: 'berkas', S3_ACCESS_KEY_ID: 'AKIAKUNCI', S3_SECRET_ACCESS_KEY: 'rahasia-sekali' };

  it('reads the settings of a bucket', () => {
    expect(loadConfig({ ...S3, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'id-jkt-1', S3_FORCE_PATH_STYLE: '1', S3_CLEANUP_GRACE_HOURS: '48' }).fileStore).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      region: 'id-jkt-1',
      bucket: 'berkas',
      credentials: { accessKeyId: 'AKIAKUNCI', secretAccessKey: 'rahasia-sekali' },
      forcePathStyle: true,
      cleanupGraceHours: 48,
    });
    // Amazon S3 itself needs no address, and the SDK can find keys of its own.
    expect(loadConfig({ FILE_STORE: 'S3', S3_BUCKET: 'berkas' }).fileStore).toMatchObject({ endpoint: undefined, region: 'us-east-1', credentials: undefined, forcePathStyle: false, cleanupGraceHours: 24 });
  });

  const badStores: [string, Record<string, string>, RegExp][] = [
    ['no bucket', { ...S3, S3_BUCKET: '' }, /^S3_BUCKET is required with FILE_STORE=s3$/],
    ['a secret without its key id', { ...S3, S3_ACCESS_KEY_ID: '' }, /^S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/],
    ['an address that is not one', { ...S3, S3_ENDPOINT: 'minio:9000' }, /^S3_ENDPOINT must be an http:\/\/ or https:\/\/ address$/],
    ['an address holding the keys', { ...S3, S3_ENDPOINT: 'http://AKIAKUNCI:rahasia-sekali@minio:9000' }, /^S3_ENDPOINT must not hold credentials/],
    ['a grace of no hours', { ...S3, S3_CLEANUP_GRACE_HOURS: '0' }, /^S3_CLEANUP_GRACE_HOURS /],
  ];
  it.each(badStores)('a bucket with %s is refused, never repeating a key', (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    expect(() => loadConfig(env)).toThrow(/^((?!AKIAKUNCI|rahasia-sekali).)*$/);
  });
});
