// Which machine holds a long request that nginx passed on: nginx chooses the machine and says so
// only once the request is done, so the test looks at the machines' open connections instead.
// nginx keeps no connections open to the machines (deploy/nginx.conf), and the load's requests
// each take one for milliseconds: one that stays open through every look is the long request's.
// Linux only, as is the rest of the test (Debian's nginx).
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const ESTABLISHED = '01';
const LOOKS = 5;

/** The established connections to `port` on loopback, each named by the other end's port. */
function connectionsTo(port: number): Set<string> {
  const connections = new Set<string>();
  // A line: "sl local_address rem_address st ...", addresses as hex "0100007F:0BBB".
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    if (state !== ESTABLISHED || !local || !remote) continue;
    if (Number.parseInt(local.split(':')[1] ?? '', 16) === port) connections.add(remote);
  }
  return connections;
}

/**
 * Looks at the connections to each port, LOOKS times over `spanMs`; gives the index of the only port that had
 * one open all that time, or undefined when none or several did.
 */
export async function portHoldingAConnection(ports: readonly number[], spanMs: number): Promise<number | undefined> {
  // The first look after a pause too: the request may not have reached its machine yet.
  await sleep(spanMs / LOOKS);
  let lasting = ports.map(connectionsTo);
  for (let look = 1; look < LOOKS; look += 1) {
    await sleep(spanMs / LOOKS);
    lasting = lasting.map((before, i) => {
      const now = connectionsTo(ports[i] ?? 0);
      return new Set([...before].filter((connection) => now.has(connection)));
    });
  }
  const holding = lasting.flatMap((connections, i) => (connections.size > 0 ? [i] : []));
  return holding.length === 1 ? holding[0] : undefined;
}
