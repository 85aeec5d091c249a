// The one place the app's version is written is its package.json (the native builds read it too).
// The build number is app.json's: the stores take it from there, and it rises with every build that
// goes out, so two devices showing the same version can still tell which of them is older.
import { version } from '../../package.json';
import { expo } from '../../app.json';

export const appVersion: string = version;
export const appBuild: string = String(expo.android.versionCode);
