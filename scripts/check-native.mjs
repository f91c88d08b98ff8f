#!/usr/bin/env node
// Checks that the native shells can be generated from this project with its own tools, without an
// Android SDK, Xcode or CocoaPods: in a temporary copy it runs `cap add` and `cap sync` for Android
// and iOS and the asset tool on resources/, then checks that each generated project holds the built
// web app, lists every Capacitor plugin of package.json, and has its icons and launch screens.
// Needs a build in dist/ (npm run build). Usage: node scripts/check-native.mjs [--keep]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const keep = process.argv.includes('--keep');
const failures = [];
const fail = (text) => failures.push(text);

if (!existsSync(join(root, 'dist/index.html'))) {
  console.error('check-native: no build in dist/ (run npm run build first)');
  process.exit(1);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/** The packages that are native plugins: every Capacitor-scoped dependency but the runtime and platforms. */
const plugins = Object.keys(pkg.dependencies ?? {})
  .filter((name) => /^@capacitor(-[a-z]+)?\//.test(name))
  .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(name))
  .sort();

const work = mkdtempSync(join(tmpdir(), 'native-check-'));
for (const entry of ['package.json', 'capacitor.config.ts', 'tsconfig.json', 'dist', 'resources']) {
  cpSync(join(root, entry), join(work, entry), { recursive: true });
}
symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

// No SDK: whatever the machine has, the check runs as if there were none.
const env = { ...process.env, CI: 'true' };
for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'JAVA_HOME']) delete env[name];

function run(command, ...args) {
  const line = [command, ...args].join(' ');
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: work, env, encoding: 'utf8' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    fail(`${line} exited with ${result.status ?? result.signal}:\n${result.stdout}\n${result.stderr}`);
    return false;
  }
  console.log(`ok  ${line} (${seconds} s)`);
  return true;
}

/** Every file of dir, as paths relative to it. */
function files(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out;
}

function holdsBuild(label, publicDir) {
  const target = join(work, publicDir);
  const missing = files(join(work, 'dist')).filter((file) => {
    const copy = join(target, file);
    return !existsSync(copy) || !readFileSync(copy).equals(readFileSync(join(work, 'dist', file)));
  });
  if (missing.length) fail(`${label}: ${missing.length} files of the build missing or different in ${publicDir}, e.g. ${missing.slice(0, 3).join(', ')}`);
  else console.log(`ok  ${label} holds the built web app (${files(join(work, 'dist')).length} files)`);
}

function lists(label, file, expected) {
  const path = join(work, file);
  const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const absent = plugins.filter((name) => !text.includes(expected(name)));
  if (absent.length) fail(`${label}: ${file} does not list ${absent.join(', ')}`);
  else console.log(`ok  ${label} lists all ${plugins.length} plugins in ${file}`);
}

/** Width and height of a PNG, from its header. */
function pngSize(path) {
  const head = readFileSync(path).subarray(0, 24);
  return head.toString('latin1', 12, 16) === 'IHDR' ? [head.readUInt32BE(16), head.readUInt32BE(20)] : [0, 0];
}

function hasImages(label, expectations) {
  const wrong = expectations.filter(([file, width]) => {
    const path = join(work, file);
    return !existsSync(path) || statSync(path).size === 0 || (width && pngSize(path)[0] !== width);
  });
  if (wrong.length) fail(`${label}: icons or launch screens missing or of the wrong size: ${wrong.map(([f]) => f).join(', ')}`);
  else console.log(`ok  ${label} has its icons and launch screens from resources/`);
}

try {
  if (run('npx', 'cap', 'add', 'android') && run('npx', 'cap', 'sync', 'android')) {
    holdsBuild('Android', 'android/app/src/main/assets/public');
    lists('Android', 'android/app/src/main/assets/capacitor.plugins.json', (name) => `"pkg": "${name}"`);
    lists('Android', 'android/capacitor.settings.gradle', (name) => `include ':${name.slice(1).replace('/', '-')}'`);
  }
  if (run('npx', 'cap', 'add', 'ios') && run('npx', 'cap', 'sync', 'ios')) {
    holdsBuild('iOS', 'ios/App/App/public');
    lists('iOS', 'ios/App/Podfile', (name) => `/node_modules/${name}'`);
  }
  if (existsSync(join(work, 'android')) && existsSync(join(work, 'ios')) && run('npm', 'run', '--silent', 'cap:assets')) {
    const res = 'android/app/src/main/res';
    hasImages('Android', [
      [`${res}/mipmap-xxxhdpi/ic_launcher.png`, 192],
      [`${res}/mipmap-xxxhdpi/ic_launcher_round.png`, 192],
      [`${res}/mipmap-xxxhdpi/ic_launcher_foreground.png`, 0],
      [`${res}/mipmap-xxxhdpi/ic_launcher_background.png`, 0],
      [`${res}/drawable/splash.png`, 0],
      [`${res}/drawable-night/splash.png`, 0],
      [`${res}/drawable-port-xxxhdpi/splash.png`, 0],
    ]);
    hasImages('iOS', [
      ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024],
      ['ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', 2732],
    ]);
  }
} finally {
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

if (failures.length) {
  for (const text of failures) console.error(`FAIL ${text}`);
  console.error(`native check: ${failures.length} failed`);
  process.exit(1);
}
console.log(`native check: Android and iOS projects generated and synced, ${plugins.length} plugins (${plugins.join(', ')})`);
