import '../theme/global.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { resolveBaseUrl } from '../platform/browser/base-url';
import { afterFirstScreen } from '../platform/browser/after-first-screen';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { resolveUploadLimit } from '../platform/browser/upload-limit';
import { registerShellWorker } from '../pwa/register-shell-worker';
import { takingEarlyReply } from '../providers/early-reply';
import { AppModule } from './app-module';
import { earlyVersion } from './early-version';
import { installSelectPopoverRoles } from './select-popover-roles';
import './my-app';

// Android phones: one look, Material.
initialize({ mode: 'md' });
defineIonApp();
defineIonNav();
installSelectPopoverRoles(document);

const baseurl = resolveBaseUrl(document, window.location, __API_BASE_URL__);
const platform = createBrowserPlatform({ baseurl });
const app = document.createElement('my-app');
app.module = new AppModule(platform, baseurl, {
  maxUploadBytes: resolveUploadLimit(document),
  // The login screen's first version check takes the reply the page asked for before this script came.
  fetch: takingEarlyReply(globalThis.fetch, earlyVersion),
});
document.body.append(app);
// The worker's first install fetches the whole shell: not while the first screen is on its way.
afterFirstScreen(window, () => registerShellWorker(navigator));
