// `npm start`: builds the app when its sources changed since the last build, then serves it
// with the API. Worker processes (WORKERS > 1) run this file again and only serve.
import cluster from 'node:cluster';
import { runServer } from '../server/main';
import { appBuildIsStale, buildClientApp } from './app-build';

if (cluster.isPrimary && appBuildIsStale()) {
  console.log('Building the app…');
  await buildClientApp();
}
await runServer();
