// The page's first module, which it runs before the app's own script has come: asks the server for
// its version at once. The login screen's first version check takes this reply (src/app/main.ts).
import { resolveBaseUrl } from '../platform/browser/base-url';
import { sendEarly } from '../providers/early-reply';
import { VERSION_PATH, VERSION_REQUEST } from '../resources/login';

export const earlyVersion = sendEarly(globalThis.fetch, `${resolveBaseUrl(document, window.location, __API_BASE_URL__)}${VERSION_PATH}`, VERSION_REQUEST);
