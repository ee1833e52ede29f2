// `npm run admin -- COMMAND`: see USAGE in admin.ts.
import { runAdmin } from './admin';

process.exitCode = await runAdmin(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });
