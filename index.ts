import '@/app/gestureSetup';

import { registerRootComponent } from 'expo';

import { Root } from '@/app/Root';
import { registerServiceWorker } from '@/app/serviceWorker';

registerRootComponent(Root);
registerServiceWorker();
