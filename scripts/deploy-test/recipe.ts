// The deployment recipe's files as the test uses them: the settings file's values, nginx's
// configuration with this run's loopback ports in place of the machines' addresses, and the
// figures the files must agree on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, maxUploadBytes } from '../../server/config';

const deployFolder = join(import.meta.dirname, '..', '..', 'deploy');
export const RECIPE_FILES = {
  unit: join(deployFolder, 'bantuan-hukum.service'),
  settings: join(deployFolder, 'bantuan-hukum.env'),
  nginx: join(deployFolder, 'nginx.conf'),
} as const;

const STOP_MARGIN_SECONDS = 60;

/** The settings file as systemd's EnvironmentFile reads it: NAME=value lines, # comments. */
export function readSettingsFile(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of readFileSync(RECIPE_FILES.settings, 'utf8').split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const match = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(trimmed);
    if (!match) throw new Error(`${RECIPE_FILES.settings}: not a NAME=value line: ${line}`);
    settings[match[1] ?? ''] = match[2] ?? '';
  }
  return settings;
}

/** nginx's size notation (26m, 1k, 512) in bytes. */
function nginxSize(value: string): number {
  const match = /^(\d+)([kKmMgG]?)$/.exec(value);
  if (!match) throw new Error(`Not an nginx size: ${value}`);
  const unit = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(match[2] ?? '').toLowerCase()] ?? 1;
  return Number(match[1]) * unit;
}

/** Where the files disagree with each other, one line each; empty when they agree. */
export function recipeDisagreements(): string[] {
  const problems: string[] = [];
  const settings = readSettingsFile();
  let config;
  try {
    config = loadConfig(settings);
  } catch (error) {
    return [`The server refuses the settings file: ${error instanceof Error ? error.message : String(error)}`];
  }
  const grace = Number(settings['SHUTDOWN_GRACE_SECONDS']);
  const stopTimeout = Number(/^TimeoutStopSec=(\d+)$/m.exec(readFileSync(RECIPE_FILES.unit, 'utf8'))?.[1]);
  // After the grace the server cuts off what is left and ends within 50 s.
  if (!(stopTimeout >= grace + STOP_MARGIN_SECONDS)) {
    problems.push(`The unit's TimeoutStopSec (${stopTimeout}) must be SHUTDOWN_GRACE_SECONDS (${grace}) and ${STOP_MARGIN_SECONDS} s at least`);
  }

  const nginx = readFileSync(RECIPE_FILES.nginx, 'utf8').replace(/#.*$/gm, '');
  const bodyLimit = /^\s*client_max_body_size (\S+);$/m.exec(nginx)?.[1];
  // The form's fields and boundaries around the file take a few hundred bytes.
  const needed = maxUploadBytes(config) + 10_000;
  if (bodyLimit === undefined) problems.push('nginx.conf sets no client_max_body_size: nginx would refuse uploads above 1 MB');
  else if (nginxSize(bodyLimit) < needed) problems.push(`nginx's client_max_body_size ${bodyLimit} is below MAX_UPLOAD_MB (${config.maxUploadMb}) and the form`);
  if (!/^\s*proxy_request_buffering off;$/m.test(nginx)) problems.push('nginx.conf buffers request bodies: uploads would be copied into its temporary folder');
  if (/non_idempotent/.test(nginx)) problems.push('nginx.conf sends POSTs that reached a machine again (non_idempotent)');
  return problems;
}

export interface NginxTargets {
  /** Where nginx listens. */
  listenPort: number;
  /** The machines' ports on loopback, in the order of the upstream's server lines. */
  machinePorts: readonly number[];
}

/** deploy/nginx.conf with loopback addresses in place of the machines' and the listening port. */
export function nginxSiteFor({ listenPort, machinePorts }: NginxTargets): string {
  const original = readFileSync(RECIPE_FILES.nginx, 'utf8');
  const machineLine = /^(\s*server\s+)\S+:\d+(\s[^;\n]*)?;$/gm;
  const found = original.match(machineLine)?.length ?? 0;
  if (found !== machinePorts.length) throw new Error(`${RECIPE_FILES.nginx} names ${found} machines; the test runs ${machinePorts.length}`);
  const listens = original.match(/^\s*listen 80;$/gm)?.length ?? 0;
  if (listens !== 1) throw new Error(`${RECIPE_FILES.nginx} must have one "listen 80;" line, not ${listens}`);
  let next = 0;
  return original
    .replace(machineLine, (_line, start: string, parameters: string | undefined) => `${start}127.0.0.1:${machinePorts[next++]}${parameters ?? ''};`)
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${listenPort};`);
}

/** A duration directive of deploy/nginx.conf given in seconds (`proxy_connect_timeout 3s;`). */
export function nginxSeconds(directive: string): number {
  const value = new RegExp(`^\\s*${directive} (\\d+)s;$`, 'm').exec(readFileSync(RECIPE_FILES.nginx, 'utf8'))?.[1];
  if (value === undefined) throw new Error(`${RECIPE_FILES.nginx} sets no ${directive} in seconds`);
  return Number(value);
}
