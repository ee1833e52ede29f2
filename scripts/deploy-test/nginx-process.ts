// nginx run by the test with the recipe's site: its own prefix, pid file, logs and temporary
// folders in a temporary folder, in the foreground, on a loopback port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../../test-support/server/free-port';
import { nginxSiteFor } from './recipe';

const NGINX = '/usr/sbin/nginx';
const PORT_ATTEMPTS = 5;
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

export interface NginxProcess {
  url: string;
  /** nginx's error log: what it says about each machine it gave up on. */
  errorLog: () => string;
  /** The access log's lines: the time in seconds, the machines tried, the status. */
  accessLog: () => string;
  stop: () => Promise<void>;
}

/** Fails with what to install when the machine has no nginx: the deployment cannot be tried without it. */
export function requireNginx(): string {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} is missing: install Debian's nginx (apt-get install nginx) to run the deployment test`);
  const version = spawnSync(NGINX, ['-v'], { encoding: 'utf8' });
  return version.stderr.trim();
}

/** As root nginx's workers change to an unprivileged user, which must exist with its group. */
function workerUserLine(): string {
  if (process.getuid?.() !== 0) return '';
  const groups = readFileSync('/etc/group', 'utf8');
  const group = ['nogroup', 'nobody'].find((name) => groups.split('\n').some((line) => line.startsWith(`${name}:`)));
  if (group === undefined) throw new Error('Neither the group nogroup nor nobody exists for nginx\'s workers');
  return `user nobody ${group};`;
}

function mainConfig(prefix: string): string {
  return [
    workerUserLine(),
    'worker_processes 1;',
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'error.log')} info;`,
    'events { worker_connections 1024; }',
    'http {',
    // Which machine answered each request, and when: the figures of the load's spread.
    "  log_format machines '$msec $upstream_addr $status';",
    `  access_log ${join(prefix, 'access.log')} machines;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(prefix, kind)};`),
    `  include ${join(prefix, 'site.conf')};`,
    '}',
    '',
  ].join('\n');
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // SIGQUIT: nginx's graceful stop; SIGKILL when it hangs.
  child.kill('SIGQUIT');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  return exited.finally(() => clearTimeout(timer));
}

/** Starts nginx in front of the machines on `machinePorts`; resolves once it answers. */
export async function startNginx(machinePorts: readonly number[]): Promise<NginxProcess> {
  const prefix = mkdtempSync(join(tmpdir(), 'deploy-test-nginx-'));
  // The workers run as nobody and reach their folders below this one.
  chmodSync(prefix, 0o755);
  const configFile = join(prefix, 'nginx.conf');
  writeFileSync(configFile, mainConfig(prefix));
  const errorLog = () => (existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : '');
  try {
    for (let attempt = 1; ; attempt += 1) {
      const listenPort = await freePort();
      writeFileSync(join(prefix, 'site.conf'), nginxSiteFor({ listenPort, machinePorts }));
      const output = openSync(join(prefix, 'output.log'), 'a');
      const child = spawn(NGINX, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', configFile, '-g', 'daemon off;'], { stdio: ['ignore', output, output] });
      closeSync(output);
      const url = `http://127.0.0.1:${listenPort}/`;
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (child.exitCode === null && child.signalCode === null && !(await answers(url)) && Date.now() < deadline) await sleep(50);
      if (child.exitCode === null && child.signalCode === null) {
        if (!(await answers(url))) {
          await stopProcess(child);
          throw new Error(`nginx did not answer within ${START_TIMEOUT_MS / 1000} s:\n${errorLog()}`);
        }
        return {
          url,
          errorLog,
          accessLog: () => readFileSync(join(prefix, 'access.log'), 'utf8'),
          stop: async () => {
            await stopProcess(child);
            rmSync(prefix, { recursive: true, force: true });
          },
        };
      }
      // Another program may have taken the port between the probe and the bind.
      const log = errorLog() + readFileSync(join(prefix, 'output.log'), 'utf8');
      if (!/Address already in use/.test(log) || attempt === PORT_ATTEMPTS) throw new Error(`nginx did not start:\n${log}`);
    }
  } catch (error) {
    rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
}
