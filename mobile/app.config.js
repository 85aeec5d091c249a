// The app's version is written once, in package.json: the stores' version comes from there, as
// does the one the about screen shows and the session check reports.
const { version } = require('./package.json');

module.exports = ({ config }) => ({ ...config, version });
