// `npm start`, its first step: builds the app and the server when their sources changed since
// their last build. package.json then starts the built server with plain node, so that no
// loader or compiler runs beside it. Its lines go to stderr: stdout is the server's JSON log.
import { appBuildIsStale, buildClientApp, buildServer, serverBuildIsStale } from './app-build';

if (appBuildIsStale()) {
  console.error('Building the app…');
  await buildClientApp();
}
if (serverBuildIsStale()) {
  console.error('Building the server…');
  await buildServer();
}
