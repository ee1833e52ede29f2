// Development: the app is rebuilt on every change and the server restarts on every server
// change; reload the browser to see the new app. Both run from their own binaries so that
// stopping this script stops them. `npm run dev` execs this script: a shell left between npm and
// it would die of npm's SIGTERM and leave the whole tree running.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (path: string): string => join(root, 'node_modules', path);

const children = [
  spawn(process.execPath, [bin('vite/bin/vite.js'), 'build', '--watch', '--mode', 'development'], { cwd: root, stdio: 'inherit' }),
  spawn(process.execPath, [bin('tsx/dist/cli.mjs'), 'watch', 'server/main.ts'], { cwd: root, stdio: 'inherit' }),
];

const stop = (): void => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
