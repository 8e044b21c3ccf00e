/*
 * Runs the native sync once, then checks what it left on disk in the Android and iOS projects. All
 * tests share that single run: the hook records the start time and the process result, and the
 * tests afterwards compare folders by content hash and search project files as plain text. Nothing
 * is compiled or started on a device, so a check here proves what a file says, not how the app
 * behaves. Expected values come partly from package.json and the app's own config, so those and
 * the native projects have to change together.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS } from '../server/config.ts';
import { APP_VERSION } from '../shell/config.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** Files `cap sync` adds to the web content for Cordova plugins. */
const CORDOVA_SHIMS = ['cordova.js', 'cordova_plugins.js'];
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** Every file below a folder, by relative path, with the sha256 of its content. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Keys are relative to the starting folder, so trees in different places can be compared:
      // dist/assets/a.js and ios/App/App/public/assets/a.js both become assets/a.js.
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(folder, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  return out;
}

/** The Capacitor plugins the app depends on (the core, the CLI and the platforms are none). */
function pluginPackages(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const notPlugins = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);
  return Object.keys(pkg.dependencies).filter(
    (name) => /^@capacitor(-community)?\//.test(name) && !notPlugins.has(name),
  );
}

/** Android's permissions as the manifest declares them. */
function androidPermissions(): string[] {
  // XML comments go first, so a commented-out permission is not counted as declared.
  const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
  // The name has to be the element's first attribute to be found. Sorting makes the result
  // independent of the manifest's order, but a permission declared twice stays in the list twice.
  return [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1] ?? '').sort();
}

/** The Info.plist's `<key>`s with their string values. */
function plistStrings(): Record<string, string> {
  const plist = read('ios/App/App/Info.plist');
  // Only a key directly followed by a string is taken; keys holding arrays, booleans or
  // dictionaries are passed over. An empty string is kept as a value.
  return Object.fromEntries(
    [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );
}

describe('the native projects after `npm run native:sync`', () => {
  let sync: ReturnType<typeof spawnSync>;
  let syncStartedMs = 0;
  beforeAll(() => {
    // Taken before the sync starts, because the build test compares the age of index.html with it.
    syncStartedMs = Date.now();
    // spawnSync does not throw when the command fails; the outcome stays in `sync` for the first
    // test to judge.
    sync = spawnSync('npm', ['run', '--silent', 'native:sync'], { cwd: ROOT, encoding: 'utf8' });
  }, 180_000);

  it('syncs both platforms without an Android SDK or Xcode', () => {
    // The command's output is the assertion message, so a failed sync shows its own error. A null
    // status, from a signal or a failed launch, fails here too.
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    // The text must appear twice, once for each platform; [\s\S]* lets any lines stand between the
    // two.
    expect(sync.stdout).toMatch(/Sync finished[\s\S]*Sync finished/);
  });

  it('carries the current production build into both projects, file for file', () => {
    const built = tree(join(ROOT, 'dist'));
    // Guards the comparison below: without it, an empty build and two empty copies would count as
    // equal.
    expect(Object.keys(built)).toContain('index.html');
    // Built now, by this sync, and as a production build: no test hook, no development client.
    const index = read('dist/index.html');
    // One second of slack allows for file times coarser than Date.now(): with a start at 50000 ms,
    // a file stamped 49000 still passes and one stamped 48999 does not.
    expect(statSync(join(ROOT, 'dist/index.html')).mtimeMs).toBeGreaterThanOrEqual(syncStartedMs - 1000);
    expect(index).not.toContain('/@vite/client');
    const scripts = Object.keys(built).filter((f) => f.endsWith('.js'));
    expect(scripts.some((f) => read(join('dist', f)).includes('__tavloFakeBridge'))).toBe(false);
    for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      const synced = tree(join(ROOT, copy));
      // The shell's own Cordova shims go in beside the build.
      for (const shim of CORDOVA_SHIMS) delete synced[shim];
      // Equality works both ways, so a missing file, a leftover from an earlier build and a
      // changed byte all fail. The folder name tells which platform differs.
      expect(synced, copy).toEqual(built);
    }
  });

  it('registers every Capacitor plugin of package.json on both platforms', () => {
    const plugins = pluginPackages();
    // A floor for the filter above: if it matched nothing, the loop below would check nothing and
    // still pass.
    expect(plugins.length).toBeGreaterThanOrEqual(12);
    const settings = read('android/capacitor.settings.gradle');
    const gradle = read('android/app/capacitor.build.gradle');
    const androidList = read('android/app/src/main/assets/capacitor.plugins.json');
    const podfile = read('ios/App/Podfile');
    const iosClasses = (
      JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] }
    ).packageClassList;
    // For iOS classes only the number is compared, one per plugin; the loop below checks the names
    // in the Podfile.
    expect(iosClasses).toHaveLength(plugins.length);
    for (const name of plugins) {
      const project = name.replace('@', '').replace('/', '-');
      // The closing quote or the path after the name matters in these searches: without it, a
      // plugin whose name begins with another's would satisfy the check for the shorter one.
      expect(settings, name).toContain(`'../node_modules/${name}/android'`);
      expect(gradle, name).toContain(`implementation project(':${project}')`);
      expect(androidList, name).toContain(`"pkg": "${name}"`);
      expect(podfile, name).toContain(`:path => '../../node_modules/${name}'`);
    }
  });

  it('names the app and speaks from the origins the sheet server lets carry the login', () => {
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    // Only the listed settings are compared; further keys in the config are allowed.
    expect(config).toMatchObject({
      appId: 'app.tavlo.musictools',
      appName: 'Tavlo Music Tools',
      server: { androidScheme: 'https', iosScheme: 'capacitor', hostname: 'localhost' },
      plugins: { CapacitorHttp: { enabled: true }, CapacitorCookies: { enabled: true } },
    });
    // Each origin is a scheme from the config above joined to its hostname, as in https and
    // localhost. Changing either there without the server's list breaks this test; additional
    // origins in the list do not.
    expect(DEFAULT_ALLOWED_ORIGINS).toEqual(
      expect.arrayContaining(['https://localhost', 'capacitor://localhost']),
    );
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Tavlo Music Tools</string>',
    );
    expect(plistStrings().CFBundleDisplayName).toBe('Tavlo Music Tools');
    // The stores show the version the app itself names (its update check compares against it).
    expect(read('android/app/build.gradle')).toContain(`versionName "${APP_VERSION}"`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`MARKETING_VERSION = ${APP_VERSION};`);
  });

  it('asks for the microphone, the camera and photo saving, and for nothing else', () => {
    // An exact list in sorted order, so a permission newly merged into this manifest fails until
    // it is added here in its alphabetical place.
    expect(androidPermissions()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // Storage is asked for only where Android still needs it for the public Documents folder.
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/);
    const usage = Object.entries(plistStrings()).filter(([key]) => /^NS\w+UsageDescription$/.test(key));
    expect(usage.map(([key]) => key).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]);
    // The trimmed text needs at least 21 characters, so a blank or one-word reason does not pass.
    for (const [key, text] of usage) expect(text.trim().length, key).toBeGreaterThan(20);
  });

  it("hands a page-turn pedal's keys to the page on both platforms", () => {
    const activity = read('android/app/src/main/java/app/tavlo/musictools/MainActivity.java');
    expect(activity).toContain('dispatchKeyEvent');
    for (const key of ['PAGE_UP', 'PAGE_DOWN', 'DPAD_LEFT', 'DPAD_RIGHT', 'SPACE']) {
      expect(activity, key).toContain(`KeyEvent.KEYCODE_${key}`);
    }
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController"');
    // The class header must come first and becomeFirstResponder somewhere after it in the file;
    // the pattern does not check that the call is inside that class.
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(
      /class MainViewController: CAPBridgeViewController[\s\S]*becomeFirstResponder/,
    );
  });
});
