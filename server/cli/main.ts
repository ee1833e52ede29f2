// `npm run admin -- COMMAND`: see USAGE in admin.ts.
import { makeNewFilesPrivate } from '../start-up/private-files';
import { runAdmin } from './admin';

// Backups and restored files are as private as the server's own.
makeNewFilesPrivate();
process.exitCode = await runAdmin(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });
