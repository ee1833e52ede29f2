import { initialize } from '@ionic/core/components';

// Screens define real Ionic components; they need the mode the app starts with.
initialize({ mode: 'md' });
