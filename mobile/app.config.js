// The app's version is written once, in package.json: the stores' version comes from there, as
// does the one the about screen shows and the session check reports.
const { version } = require('./package.json');

// No file router is used. Without a root named here, Expo's tools take src/app (the app's state
// contexts) for the router's folder and say so at every command.
module.exports = ({ config }) => ({
  ...config,
  version,
  extra: { ...config.extra, router: { ...config.extra?.router, root: 'app' } },
});
