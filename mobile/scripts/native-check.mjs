// Builds the Android and iOS bundles as a release build does and generates the native projects,
// then checks what the phones would get: every package with native code that a bundle uses is
// linked on that platform by the same autolinking commands Gradle and CocoaPods run, and no
// web-only or test-only module reached a phone bundle. The bundles never run in jest or in the
// browser suite, so this is where a native module missing from package.json, or an import that
// exists only on the web, shows up. Needs no network but the npm registry.
//
//   node mobile/scripts/native-check.mjs
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const mobile = path.resolve(import.meta.dirname, '..');
const repo = path.resolve(mobile, '..');
const PLATFORMS = [
  { name: 'android', linking: 'android', rnConfig: 'android' },
  { name: 'ios', linking: 'apple', rnConfig: 'ios' },
];
// Packages that only the web build or the tests may use.
const WEB_OR_TEST_ONLY = ['react-dom', 'react-native-web', 'undici', 'fetch-cookie', 'jest', 'jest-expo'];
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

const problems = [];
const fail = (text) => problems.push(text);

function run(args, cwd) {
  return execFileSync('npx', args, {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * The package a bundled file belongs to (by the last node_modules in its path) and its folder;
 * the source map names files from the repository's root, where Metro's server root is.
 */
function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const start = at + 'node_modules/'.length;
  const [scope, name] = source.slice(start).split('/');
  const pkg = scope.startsWith('@') ? `${scope}/${name}` : scope;
  return { name: pkg, dir: path.join(repo, source.slice(0, start) + pkg) };
}

/** Native code of its own: an Expo module, a podspec or an Android library. */
function hasNativeCode(dir, platform) {
  if (fs.existsSync(path.join(dir, 'expo-module.config.json'))) {
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'expo-module.config.json'), 'utf8'));
    const platforms = config.platforms ?? [];
    return (
      platforms.includes(platform === 'ios' ? 'apple' : platform) ||
      (platform === 'ios' && platforms.includes('ios'))
    );
  }
  if (platform === 'ios') return fs.readdirSync(dir).some((f) => f.endsWith('.podspec'));
  return fs.existsSync(path.join(dir, 'android'));
}

const work = path.join(repo, '.tmp', `native-check-${process.pid}`);
fs.rmSync(work, { recursive: true, force: true });
fs.mkdirSync(work, { recursive: true });
try {
  // 1. The bundles, compiled to Hermes bytecode as a release build is: a syntax or an import
  // that Metro cannot resolve for a phone fails here.
  const out = path.join(work, 'export');
  let t = Date.now();
  run(
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out, '--source-maps'],
    mobile,
  );
  console.log(`native bundles exported in ${((Date.now() - t) / 1000).toFixed(0)} s`);

  // 2. The native projects, generated in a copy so that the working tree stays as it is (the
  // copy sits inside the repository, where the installed packages are found).
  t = Date.now();
  const copy = path.join(work, 'mobile');
  fs.cpSync(mobile, copy, {
    recursive: true,
    filter: (src) => !/[/\\](node_modules|dist|\.expo|android|ios|scripts)$/.test(src),
  });
  // Packages npm had to install below mobile/ rather than at the root are found through a link.
  if (fs.existsSync(path.join(mobile, 'node_modules')))
    fs.symlinkSync(path.join(mobile, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  run(['expo', 'prebuild', '--no-install', '--platform', 'all'], copy);
  const settings = fs.readFileSync(path.join(copy, 'android', 'settings.gradle'), 'utf8');
  const podfile = fs.readFileSync(path.join(copy, 'ios', 'Podfile'), 'utf8');
  if (!settings.includes('expo-autolinking-settings') || !settings.includes('useExpoModules'))
    fail('android/settings.gradle does not autolink the native modules');
  if (!podfile.includes('use_expo_modules!') || !podfile.includes('use_native_modules!'))
    fail('ios/Podfile does not autolink the native modules');
  console.log(`native projects generated in ${((Date.now() - t) / 1000).toFixed(0)} s`);

  for (const platform of PLATFORMS) {
    const dir = path.join(out, '_expo', 'static', 'js', platform.name);
    const maps = fs.readdirSync(dir).filter((f) => f.endsWith('.map'));
    if (maps.length !== 1) {
      fail(`${platform.name}: expected one bundle with its source map, found ${maps.length}`);
      continue;
    }
    const { sources } = JSON.parse(fs.readFileSync(path.join(dir, maps[0]), 'utf8'));

    for (const source of sources) {
      if (
        /^\/mobile\/src\/.*(\.web\.|\.jest\.|\.test\.)[jt]sx?$/.test(source) ||
        source.startsWith('/mobile/src/test/')
      )
        fail(`${platform.name}: the phone bundle holds ${source}, a web or test file`);
    }
    const bundled = new Map(
      sources
        .map(packageOf)
        .filter(Boolean)
        .map((p) => [p.name, p.dir]),
    );
    for (const name of WEB_OR_TEST_ONLY)
      if (bundled.has(name))
        fail(`${platform.name}: the phone bundle holds ${name}, which only the web or the tests may use`);

    // What the native build would link: Expo modules, and React Native libraries by their config.
    const linked = new Set(['react-native']);
    const resolved = JSON.parse(
      run(['expo-modules-autolinking', 'resolve', '--platform', platform.linking, '--json'], copy),
    );
    for (const m of resolved.modules) linked.add(m.packageName);
    const rnConfig = JSON.parse(
      run(
        ['expo-modules-autolinking', 'react-native-config', '--platform', platform.rnConfig, '--json'],
        copy,
      ),
    );
    for (const [name, dep] of Object.entries(rnConfig.dependencies))
      if (dep.platforms?.[platform.rnConfig]) linked.add(name);

    const native = [];
    for (const [name, dir] of bundled) {
      if (!hasNativeCode(dir, platform.name)) continue;
      native.push(name);
      if (!linked.has(name))
        fail(
          `${platform.name}: the bundle uses ${name}, which has native code, but autolinking does not link it (add it to mobile/package.json with npx expo install)`,
        );
    }
    console.log(
      `${platform.name}: ${bundled.size} packages bundled, ${native.length} with native code: ${native.sort().join(', ')}`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (problems.length) {
  for (const p of problems) console.error('native check: ' + p);
  process.exit(1);
}
console.log('native check passed');
