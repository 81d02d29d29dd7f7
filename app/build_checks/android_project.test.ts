// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { ALERT_CHANNEL } from '../src/service/feed/alert_channel';
import { SETTINGS_FILE } from '../csp';

const appDir = path.resolve(import.meta.dirname, '..');
const moduleDir = path.join(appDir, 'android/app');
const read = (file: string) =>
  readFileSync(path.join(moduleDir, file), 'utf8').replace(/<!--[\s\S]*?-->/g, '');

/**
 * Whether a name is dropped by an `ignoreAssetsPattern`, with aapt's rules: ":"-separated
 * entries, "!" only silences the message, "<dir>"/"<file>" restrict the kind, one leading
 * or trailing "*" (with at least one other character), case-insensitive.
 */
function dropped(pattern: string, name: string, isDir: boolean): boolean {
  const lower = name.toLowerCase();
  return pattern.split(':').some((entry) => {
    let glob = entry.replace(/^!/, '').toLowerCase();
    if (glob.startsWith('<dir>')) {
      if (!isDir) return false;
      glob = glob.slice(5);
    } else if (glob.startsWith('<file>')) {
      if (isDir) return false;
      glob = glob.slice(6);
    }
    if (glob.length > 1 && glob.startsWith('*')) return lower.endsWith(glob.slice(1));
    if (glob.length > 1 && glob.endsWith('*')) return lower.startsWith(glob.slice(0, -1));
    return lower === glob;
  });
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory()
      ? filesUnder(full, `${prefix}${name}/`)
      : [`${prefix}${name}`];
  });
}

/** The plugin's own reduction of an icon setting to a resource name. */
function resourceBaseName(value: string): string {
  if (value.includes('/')) return value.slice(value.lastIndexOf('/') + 1);
  if (value.includes('.')) return value.slice(0, value.lastIndexOf('.'));
  return value;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

describe('the asset pattern', () => {
  it.each([
    ['.*', '.env', false, true],
    ['!.git', '.GIT', true, true],
    ['<dir>_*', '_app', true, true],
    ['<dir>_*', '_app.js', false, false],
    ['!*~', 'index.html~', false, true],
    ['*', 'index.html', false, false],
  ])('models aapt: %j drops %j (folder %s): %s', (pattern, name, isDir, expected) => {
    expect(dropped(pattern, name, isDir)).toBe(expected);
  });

  it('keeps the settings file and every public file in the APK', () => {
    const gradle = read('build.gradle');
    const pattern = /ignoreAssetsPattern\s*=?\s*['"]([^'"]*)['"]/.exec(gradle)?.[1];
    expect(pattern, 'build.gradle sets ignoreAssetsPattern').toBeDefined();
    // Capacitor copies the web build to assets/public/.
    const files = ['index.html', SETTINGS_FILE, ...filesUnder(path.join(appDir, 'public'))];
    const lost = files.filter((file) => {
      const parts = ['public', ...file.split('/')];
      return parts.some((part, i) => dropped(pattern!, part, i < parts.length - 1));
    });
    expect(lost).toEqual([]);
  });
});

describe('the notification icon', () => {
  const name = resourceBaseName(config.plugins.LocalNotifications.smallIcon);
  const file = `src/main/res/drawable/${name}.xml`;

  it('is a vector drawable of the project, found where the plugin looks', () => {
    // The plugin asks for a "drawable"; a mipmap such as ic_launcher is not found.
    expect(() => read(file), `${file} exists`).not.toThrow();
    expect(read(file)).toMatch(/^\s*(<\?xml[^>]*>\s*)?<vector\b/);
  });

  it('is white on transparent, as the status bar draws only its shape', () => {
    const xml = read(file);
    expect(xml).not.toMatch(/<gradient\b|aapt:attr/);
    const colours = [...xml.matchAll(/android:(?:fillColor|strokeColor|color|tint)="([^"]*)"/g)];
    expect(colours.length).toBeGreaterThan(0);
    const white = /^(#fff|#ffffff|#ffffffff|@android:color\/white)$/i;
    const clear = /^#00[0-9a-f]{6}$/i;
    expect(colours.map((m) => m[1]).filter((c) => !white.test(c) && !clear.test(c))).toEqual([]);
  });
});

describe('the alert channel sound', () => {
  it('is a short PCM WAV in res/raw, under a valid resource name the plugin finds', () => {
    const sound = ALERT_CHANNEL.sound ?? '';
    // The plugin drops the extension and looks the rest up as raw/<name>.
    expect(sound.replace(/\.[^.]+$/, '')).toMatch(/^[a-z][a-z0-9_]*$/);
    const wav = readFileSync(path.join(moduleDir, 'src/main/res/raw', sound));
    expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 12)).toBe('RIFFWAVE');
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(3);
  });
});

describe('the hardening', () => {
  it('allows neither backup nor cleartext in the manifest', () => {
    const manifest = read('src/main/AndroidManifest.xml');
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(attribute(application, 'android:allowBackup')).toBe('false');
    expect(attribute(application, 'android:usesCleartextTraffic')).toBe('false');
    expect(attribute(application, 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
  });

  it('asks for the permissions the app uses and no CAMERA, which the camera app does not need', () => {
    const manifest = read('src/main/AndroidManifest.xml');
    const asked = [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)]
      .filter((m) => !/tools:node="remove"/.test(m[1]))
      .map((m) => attribute(m[0], 'android:name')?.replace('android.permission.', ''));
    expect(asked).toEqual([
      'INTERNET',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'POST_NOTIFICATIONS',
      'ACCESS_NETWORK_STATE',
      'VIBRATE',
      'WAKE_LOCK',
    ]);
  });

  it('permits no cleartext in the network security config', () => {
    const security = read('src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config\b[^>]*cleartextTrafficPermitted="false"/);
    expect(security).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it('lets a debug build, and only a debug build, speak plain http to loopback and the emulator host', () => {
    const debug = read('src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config\b[^>]*cleartextTrafficPermitted="false"/);
    const domains = [...debug.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)];
    expect(domains.map((d) => d[2].trim())).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    expect(domains.every((d) => /includeSubdomains="false"/.test(d[1]))).toBe(true);
    const blocks = debug.match(/cleartextTrafficPermitted="true"/g) ?? [];
    expect(blocks).toHaveLength(1);
    // The release build reads the main config, which allows no cleartext (above).
    expect(existsSync(path.join(moduleDir, 'src/release'))).toBe(false);
  });

  it('lets the file provider hand out files of the app cache only', () => {
    const paths = read('src/main/res/xml/file_paths.xml');
    const entries = [...paths.matchAll(/<([a-z-]+-path)\b[^>]*>/g)].map((m) => [
      m[1],
      attribute(m[0], 'path'),
    ]);
    expect(entries).toEqual([['cache-path', '.']]);
  });

  it('opens the mailed reset links on the service host in the app, verified', () => {
    const manifest = read('src/main/AndroidManifest.xml');
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(
      manifest,
    )?.[1];
    expect(filter).toBeDefined();
    expect(filter).toContain('android.intent.action.VIEW');
    expect(filter).toContain('android.intent.category.BROWSABLE');
    const data = /<data\b[^>]*>/.exec(filter!)![0];
    expect(attribute(data, 'android:scheme')).toBe('https');
    expect(attribute(data, 'android:host')).toBe('${resetLinkHost}');
    expect(attribute(data, 'android:pathPrefix')).toBe('/reset-password');
    expect(read('build.gradle')).toMatch(/manifestPlaceholders = \[\s*resetLinkHost:/);
  });

  it('keeps the web view on https without mixed content', () => {
    // The CLI writes usesCleartextTraffic="true" into the plugins' manifest for cleartext.
    expect(config.server).toEqual({ androidScheme: 'https', cleartext: false });
    expect(config.android.allowMixedContent).toBe(false);
  });
});

describe('the Capacitor packages', () => {
  it('install @capacitor/core and @capacitor/android in one minor version', () => {
    const lock = JSON.parse(readFileSync(path.join(appDir, '../package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string }>;
    };
    const minors = Object.entries(lock.packages)
      .filter(([key]) => /node_modules\/@capacitor\/(core|android)$/.test(key))
      .map(([key, entry]) => `${key.split('node_modules/').pop()}@${entry.version}`);
    expect(minors.length).toBeGreaterThanOrEqual(2);
    const distinct = new Set(minors.map((p) => /@(\d+\.\d+)\./.exec(p.slice(1))?.[1]));
    expect(distinct.size, minors.join(', ')).toBe(1);
  });
});

describe('push', () => {
  it('builds without google-services.json: the Firebase plugin is applied only when it exists', () => {
    const gradle = read('build.gradle');
    const guarded =
      /try\s*\{\s*def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}\s*\}\s*catch/;
    expect(gradle).toMatch(guarded);
    expect(gradle.match(/com\.google\.gms\.google-services/g)).toHaveLength(1);
    const root = readFileSync(path.join(appDir, 'android/build.gradle'), 'utf8');
    expect(root).toMatch(/classpath 'com\.google\.gms:google-services:/);
  });

  it('builds the push plugin and lets the app ask whether the build has a Firebase project', () => {
    expect(read('capacitor.build.gradle')).toContain("project(':capacitor-push-notifications')");
    const activity = read('src/main/java/app/korvane/alerts/MainActivity.java');
    expect(activity).toMatch(/registerPlugin\(PushSetupPlugin\.class\);\s*super\.onCreate/);
    const setup = read('src/main/java/app/korvane/alerts/PushSetupPlugin.java');
    expect(setup).toContain('@CapacitorPlugin(name = "PushSetup")');
    expect(setup).toContain('"google_app_id"');
  });

  it("posts alerts public through the app's own plugin, whose taps the notification plugin reads", () => {
    const activity = read('src/main/java/app/korvane/alerts/MainActivity.java');
    expect(activity).toMatch(/registerPlugin\(AlertShadePlugin\.class\);/);
    const shade = read('src/main/java/app/korvane/alerts/AlertShadePlugin.java');
    expect(shade).toContain('@CapacitorPlugin(name = "AlertShade")');
    expect(shade).toContain('.setVisibility(NotificationCompat.VISIBILITY_PUBLIC)');
    // A tap reaches the app as the local-notifications plugin's event, built from these extras.
    const manager = readFileSync(
      path.join(
        appDir,
        '../node_modules/@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationManager.kt',
      ),
      'utf8',
    );
    for (const [name, key] of [
      ['NOTIFICATION_INTENT_KEY', 'ID_EXTRA'],
      ['NOTIFICATION_OBJ_INTENT_KEY', 'OBJECT_EXTRA'],
      ['ACTION_INTENT_KEY', 'ACTION_EXTRA'],
    ]) {
      const value = new RegExp(`const val ${name} = "([^"]+)"`).exec(manager)?.[1];
      expect(value, name).toBeDefined();
      expect(shade).toContain(`${key} = "${value}"`);
    }
  });

  it('keeps the wake lock the messaging service needs, and removes only unused scheduling', () => {
    const manifest = read('src/main/AndroidManifest.xml');
    const removed = [...manifest.matchAll(/<uses-permission\b[^>]*tools:node="remove"[^>]*>/g)].map(
      (m) => attribute(m[0], 'android:name'),
    );
    expect(removed.sort()).toEqual([
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.WAKE_LOCK" \/>/);
  });
});
