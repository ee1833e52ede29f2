// `npm start`, its first step: builds the app and the server when their sources changed since
// their last build. package.json then starts the built server with plain node, so that no
// loader or compiler runs beside it.
import { appBuildIsStale, buildClientApp, buildServer, serverBuildIsStale } from './app-build';

if (appBuildIsStale()) {
  console.log('Building the app…');
  await buildClientApp();
}
if (serverBuildIsStale()) {
  console.log('Building the server…');
  await buildServer();
}
