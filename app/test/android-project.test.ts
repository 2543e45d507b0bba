/*
 * Runs the Capacitor sync once and then inspects the Android project it leaves on disk: the plugin
 * lists, Gradle files, copied web assets, manifest and resource files. The tests read these as
 * JSON or as plain text, so nothing is compiled by Gradle and no device is needed. Both groups
 * depend on the sync at the top, which in turn needs a web build already in dist. What the project
 * should contain is partly derived from the installed packages and the build itself, so those
 * checks follow the dependencies without being edited.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const app = fileURLToPath(new URL('..', import.meta.url));
const root = join(app, '..');
const android = join(app, 'android');
const main = join(android, 'app', 'src', 'main');
const read = (path: string) => readFileSync(path, 'utf8');

/**
 * Paths are relative to the directory and sorted, so the listings of two different trees can be
 * compared as arrays. Directories themselves are left out, which means an empty one goes
 * unnoticed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

beforeAll(() => {
  // Sync copies the web build into the project, so a missing build is reported here with the
  // command to run rather than as a failure inside the CLI.
  if (!existsSync(join(app, 'dist', 'index.html'))) throw new Error('the app is not built: run npm run build -w app first');
  // The Capacitor CLI needs Node 22, which the repository brings for it alone.
  const node = join(root, 'tools', 'capacitor-node', 'node_modules', 'node', 'bin', 'node');
  // The call blocks until sync has ended, and a non-zero exit throws, which fails the tests
  // instead of letting them read files from an earlier sync. The CLI finds the project from the
  // working directory, hence cwd.
  execFileSync(node, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', 'android'], { cwd: app, stdio: 'pipe' });
});

describe('the Android project after cap sync', () => {
  it('lists every Capacitor plugin the app depends on, in the plugin list and the Gradle settings', () => {
    const dependencies = Object.keys((JSON.parse(read(join(app, 'package.json'))) as { dependencies: Record<string, string> }).dependencies);
    // A dependency counts as a plugin when its own package.json has a capacitor.android entry, so
    // a newly added plugin is expected in the lists without a change here.
    const plugins = dependencies.filter((name) => {
      const manifest = JSON.parse(read(join(root, 'node_modules', name, 'package.json'))) as { capacitor?: { android?: unknown } };
      return manifest.capacitor?.android !== undefined;
    });
    // Without a lower bound, a filter that matched nothing would compare an empty list with an
    // empty list, and the Gradle loop would check nothing.
    expect(plugins.length).toBeGreaterThanOrEqual(10);
    const listed = (JSON.parse(read(join(main, 'assets', 'capacitor.plugins.json'))) as { pkg: string }[]).map((p) => p.pkg);
    // Both sides are sorted because only membership matters. The copy leaves plugins in its own
    // order for the loop below.
    expect(listed.sort()).toEqual([...plugins].sort());
    const settings = read(join(android, 'capacitor.settings.gradle'));
    for (const name of plugins) expect(settings).toContain(`node_modules/${name}/android`);
  });

  it('uploads photos through the File Transfer plugin of the Capacitor 8 line', () => {
    const version = (JSON.parse(read(join(root, 'node_modules', '@capacitor', 'file-transfer', 'package.json'))) as { version: string }).version;
    // Any 2.x release passes; a move to another major version fails here, before the class and
    // project names below are looked at.
    expect(version).toMatch(/^2\./);
    const listed = JSON.parse(read(join(main, 'assets', 'capacitor.plugins.json'))) as { pkg: string; classpath: string }[];
    expect(listed).toContainEqual({ pkg: '@capacitor/file-transfer', classpath: 'com.capacitorjs.plugins.filetransfer.FileTransferPlugin' });
    // The whole Gradle line is matched, so the project name and the directory it points to are
    // checked together.
    expect(read(join(android, 'capacitor.settings.gradle'))).toContain("project(':capacitor-file-transfer').projectDir = new File('../../node_modules/@capacitor/file-transfer/android')");
    expect(read(join(android, 'app', 'capacitor.build.gradle'))).toContain("implementation project(':capacitor-file-transfer')");
  });

  it('carries the built web app byte for byte', () => {
    const dist = join(app, 'dist');
    const copied = join(main, 'assets', 'public');
    const built = filesUnder(dist);
    // Capacitor adds its Cordova shims beside the app.
    expect(filesUnder(copied).filter((file) => !/^cordova(_plugins)?\.js$/.test(file))).toEqual(built);
    // The file name is passed as the message, so a mismatch names the file and not just two
    // hashes.
    for (const file of built) expect(digest(join(copied, file)), file).toBe(digest(join(dist, file)));
  });

  it('sends requests through native HTTP and names the app', () => {
    const config = JSON.parse(read(join(main, 'assets', 'capacitor.config.json'))) as Record<string, unknown> & { plugins: Record<string, Record<string, unknown>> };
    expect(config).toMatchObject({ appId: 'ru.pelmora.app', appName: 'Пелмора', webDir: 'dist' });
    expect(config.plugins['CapacitorHttp']).toEqual({ enabled: true });
  });

  it('asks for the permissions the app uses and allows plain http', () => {
    const manifest = read(join(main, 'AndroidManifest.xml'));
    // Only names under android.permission are collected; the capture group keeps the part after
    // that prefix, such as CAMERA.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);
    // The order is free and further permissions are allowed; only a missing one fails.
    expect(permissions).toEqual(expect.arrayContaining(['INTERNET', 'ACCESS_NETWORK_STATE', 'CAMERA', 'POST_NOTIFICATIONS', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']));
    // The [^>]* part keeps the match inside the opening application tag, so the same attribute on
    // another element would not count.
    expect(manifest).toMatch(/<application[^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
    const security = read(join(main, 'res', 'xml', 'network_security_config.xml'));
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="true">/);
  });

  it('takes its version from the app package and keeps the Firebase configuration out of the repository', () => {
    const gradle = read(join(android, 'app', 'build.gradle'));
    expect(gradle).toContain("new File(rootProject.projectDir, '../package.json')");
    expect(gradle).toMatch(/versionName appVersionName/);
    // With --no-index git looks at the ignore rules alone, even for a file that is already
    // tracked. It exits with 1 when no rule matches, and execFileSync then throws, so the call
    // itself is the real check.
    const ignored = execFileSync('git', ['check-ignore', '-q', '--no-index', 'app/google-services.json'], { cwd: android, stdio: 'pipe' });
    expect(ignored).toBeDefined();
  });
});

describe('the report export on Android', () => {
  it('has the share sheet plugin synced and lets it hand over files from the cache', () => {
    const listed = (JSON.parse(read(join(main, 'assets', 'capacitor.plugins.json'))) as { pkg: string; classpath: string }[]).find((p) => p.pkg === '@capacitor/share');
    expect(listed?.classpath).toBe('com.capacitorjs.plugins.share.SharePlugin');
    expect(read(join(android, 'capacitor.settings.gradle'))).toContain("project(':capacitor-share').projectDir = new File('../../node_modules/@capacitor/share/android')");
    expect(read(join(android, 'app', 'capacitor.build.gradle'))).toContain("implementation project(':capacitor-share')");
    // The plugin shares through the app's file provider; the exported file is written to the cache.
    const manifest = read(join(main, 'AndroidManifest.xml'));
    // The lazy [\s\S]*? runs across line breaks, since the attributes may stand on lines of their
    // own; the authority has to come before the grant.
    expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"[\s\S]*?android:grantUriPermissions="true"/);
    expect(read(join(main, 'res', 'xml', 'file_paths.xml'))).toMatch(/<cache-path [^>]*path="\."/);
  });
});
