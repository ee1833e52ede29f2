// An admin command as its own process, run as `npm run admin` runs it: the sources through tsx.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const projectRoot = join(import.meta.dirname, '..', '..');
const tsx = join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `server/cli/main.ts` with `args` in the environment given, `stdin` typed into it; resolves when it ends. */
export function runAdminProcess(args: string[], env: NodeJS.ProcessEnv, stdin = ''): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, 'server/cli/main.ts', ...args], { cwd: projectRoot, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

/**
 * Runs the command as `runAdminProcess` does, and closes its standard output once `lines` lines
 * have come, as `| head` does; resolves when it ends with what it had printed until then.
 */
export function runAdminProcessReadingLines(args: string[], env: NodeJS.ProcessEnv, lines: number): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, 'server/cli/main.ts', ...args], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.split('\n').length > lines) child.stdout.destroy();
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}
