/*
 * Registers the root component under the app's name as the module loads.
 */
import { registerApp } from './platform/appRegistry';
import App from './shell/App';

registerApp('OvelaApp', App);
