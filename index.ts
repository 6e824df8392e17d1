/*
 * Starts the app; the gesture import runs first, and warnings are quieted before registration.
 */
import '@/app/gestureSetup';

import { registerRootComponent } from 'expo';

import { Root } from '@/app/Root';
import { registerServiceWorker } from '@/app/serviceWorker';
import { quietKnownWebWarnings } from '@/app/webWarnings';

quietKnownWebWarnings();
registerRootComponent(Root);
registerServiceWorker();
