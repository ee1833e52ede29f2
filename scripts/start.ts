// `npm start`: builds the app when its sources changed since the last build, then serves it
// with the API.
import { runServer } from '../server/main';
import { appBuildIsStale, buildClientApp } from './app-build';

if (appBuildIsStale()) {
  console.log('Building the app…');
  await buildClientApp();
}
await runServer();
