// The admin command run inside the test process, with the tests' password cost, on a target's settings.
import { Readable } from 'node:stream';
import { runAdmin } from '../../server/cli/admin';
import type { Config } from '../../server/config';
import { CollectedText } from './collected-text';
import { TEST_SCRYPT_COST } from './test-users';

/** What a run of the admin command ended with and printed. */
export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

export async function runAdminCommand(args: string[], config: Config): Promise<AdminRun> {
  const stdout = new CollectedText();
  const stderr = new CollectedText();
  const code = await runAdmin(args, { stdin: Readable.from(['']), stdout, stderr }, { config, scryptCost: TEST_SCRYPT_COST });
  return { code, stdout: stdout.text, stderr: stderr.text };
}
