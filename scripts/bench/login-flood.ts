// `npm run bench:login-flood`: what a flood of wrong logins does to a user's login and to a file
// download. Starts the real server on a temporary data folder with TRUST_PROXY=127.0.0.1 (so that
// each request names its client address in X-Forwarded-For), adds a user and a 25 MB library
// document, then times one right login and one download of the document, on the idle server and
// while 400 wrong logins of made-up e-mails from 400 addresses arrive at once. Prints the times
// and how the flood was answered; it asserts nothing. Removes its server and data folder at the end.
import { parseArgs } from 'node:util';
import { startServer, type RunningServer } from '../../test-support/browser/server';
import { addLargeDocument, basicAuthorization, LARGE_DOCUMENT_BYTES, type LargeDocument } from './large-document';
import { printTable, timed } from './report';

const USAGE = `Usage: npm run bench:login-flood -- [options]
  --flood N   wrong logins sent at once, each from its own address (default 400)
  --runs N    measurements on the idle server and during a flood, each (default 3)`;

/** How long after the flood is sent the measured requests start, so that they meet it at the server. */
const FLOOD_LEAD_MS = 100;

interface Options {
  flood: number;
  runs: number;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      flood: { type: 'string', default: '400' },
      runs: { type: 'string', default: '3' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const flood = Number(values.flood);
  const runs = Number(values.runs);
  if (!Number.isInteger(flood) || flood < 1 || flood > 65_000) throw new Error(`--flood must be a whole number from 1 to 65000\n${USAGE}`);
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error(`--runs must be a whole number from 1 to 20\n${USAGE}`);
  return { flood, runs };
}

function logIn(server: RunningServer, email: string, password: string, client: string): Promise<Response> {
  return fetch(`${server.url}login`, { headers: { authorization: basicAuthorization(email, password), 'x-forwarded-for': client } });
}

interface Timed {
  ms: number;
  status: number;
}

async function timeRequest(send: () => Promise<Response>, read: (response: Response) => Promise<void>): Promise<Timed> {
  const started = performance.now();
  const response = await send();
  await read(response);
  return { ms: performance.now() - started, status: response.status };
}

async function readAll(response: Response): Promise<void> {
  let bytes = 0;
  for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).length;
  if (response.ok && bytes !== LARGE_DOCUMENT_BYTES) throw new Error(`The download gave ${bytes} bytes, not ${LARGE_DOCUMENT_BYTES}`);
}


interface Measurement {
  login: Timed;
  download: Timed;
}

function measure(server: RunningServer, fixture: LargeDocument, run: number): Promise<Measurement> {
  return Promise.all([
    timeRequest(() => logIn(server, fixture.user.email, fixture.user.password, `192.0.2.${run + 10}`), async (response) => void (await response.arrayBuffer())),
    timeRequest(() => fetch(`${server.url}download?filename=${fixture.filename}`, { headers: { cookie: fixture.cookie } }), readAll),
  ]).then(([login, download]) => ({ login, download }));
}

interface Flood {
  statuses: Record<number, number>;
  ms: number;
}

/** Sends the wrong logins at once, each of a made-up e-mail from its own address. */
function sendFlood(server: RunningServer, count: number, run: number): Promise<Flood> {
  const started = performance.now();
  const statuses: Record<number, number> = {};
  const sent = Array.from({ length: count }, async (_, i) => {
    const client = `10.${run % 256}.${i >> 8}.${i & 255}`;
    const response = await logIn(server, `tamu-${run}-${i}@contoh.id`, 'tebakan', client).catch(() => undefined);
    await response?.arrayBuffer();
    const status = response?.status ?? 0;
    statuses[status] = (statuses[status] ?? 0) + 1;
  });
  return Promise.all(sent).then(() => ({ statuses, ms: performance.now() - started }));
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);
const describeStatuses = (statuses: Record<number, number>) =>
  Object.entries(statuses)
    .map(([status, count]) => `${count}×${status === '0' ? 'failed' : status}`)
    .join(' ');

async function main(): Promise<void> {
  const options = readOptions();
  const server = await timed('starting the server', () => startServer({ TRUST_PROXY: '127.0.0.1' }));
  try {
    const fixture = await timed('adding the user and the 25 MB document', () => addLargeDocument(server, { 'x-forwarded-for': '192.0.2.1' }));
    const rows: (string | number)[][] = [];
    for (let run = 1; run <= options.runs; run += 1) {
      const idle = await measure(server, fixture, run);
      rows.push(['idle', run, seconds(idle.login.ms), idle.login.status, seconds(idle.download.ms), idle.download.status, '']);

      const flood = sendFlood(server, options.flood, run);
      await new Promise((resolve) => setTimeout(resolve, FLOOD_LEAD_MS));
      const during = await measure(server, fixture, run);
      const answered = await flood;
      rows.push([
        `flood of ${options.flood}`,
        run,
        seconds(during.login.ms),
        during.login.status,
        seconds(during.download.ms),
        during.download.status,
        `${describeStatuses(answered.statuses)} in ${seconds(answered.ms)} s`,
      ]);
    }
    console.log();
    printTable(['server', 'run', 'login s', 'status', '25 MB download s', 'status', 'flood answered'], rows);
  } finally {
    await server.stop();
  }
}

await main();
