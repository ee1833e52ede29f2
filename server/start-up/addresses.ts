import { networkInterfaces } from 'node:os';
import pino from 'pino';
import type { Config } from '../config';
import { tellPerson } from './to-person';

/** Tells where to open the app: in the log, and to the person at the terminal with the LAN addresses. */
export function printAddresses(config: Config, port: number): void {
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}/`;
  const lan =
    config.host !== '0.0.0.0'
      ? []
      : Object.values(networkInterfaces())
          .flat()
          .filter((address) => address?.family === 'IPv4' && !address.internal)
          .map((address) => `http://${address?.address}:${port}/`);
  pino({ level: config.logLevel }).info({ url, ...(lan.length > 0 && { lan }) }, 'the app is served');
  tellPerson(`Open the app at ${url}`, ...(lan.length > 0 ? [`From phones on the same network: ${lan.join('  ')}`] : []));
}
