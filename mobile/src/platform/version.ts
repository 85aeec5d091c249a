// The one place the app's version is written is its package.json (the native builds read it too).
import { version } from '../../package.json';

export const appVersion: string = version;
