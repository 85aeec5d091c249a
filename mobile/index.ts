/*
 * Calls startWebPage before registering App as the root component.
 */
import { registerRootComponent } from 'expo';

import { App } from './src/shell/App';
import { startWebPage } from './src/platform/webPage';

startWebPage();
registerRootComponent(App);
