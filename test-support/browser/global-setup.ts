// Playwright's global setup: the journeys' servers run one compiled build of this run.
import { setUpServerBuild } from '../server/server-build';

export default setUpServerBuild;
