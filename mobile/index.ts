import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { startOfflineSupport } from './src/platform/offline';

registerRootComponent(App);
startOfflineSupport();
