import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { startWebPage } from './src/platform/webPage';

startWebPage();
registerRootComponent(App);
