// Expo's own preset, as without this file; tests add the transform of import() into require(),
// since jest runs without Node's module loader for dynamic imports (the app splits its bundle there).
module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
