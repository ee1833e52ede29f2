// Vitest's global setup for the suites that start server processes.
import { setUpServerBuild } from './server-build';

export default setUpServerBuild;
