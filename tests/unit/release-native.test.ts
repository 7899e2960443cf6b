// The committed native projects and the web app manifest: every setting the features rely on, read from the
// files as a device build would see them (cap sync rewrites only generated files: the web copy, which git
// ignores, and the plugin lists, checked below).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Taken from the place of this test, so the paths hold whatever folder the tests are started from.
 */
const root = path.resolve(__dirname, '..', '..');
/**
 * Throws when the file is missing, so a deleted project file fails the test that reads it.
 */
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const pkg = JSON.parse(read('package.json')) as { version: string };

const ANDROID_MAIN = 'android/app/src/main';
const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);

/** Attributes of every `<tag …>` element in an XML text. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  // Comments go first, or an element that is commented out would count as present.
  const noComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  // The tag name must be followed by white space or the end of the tag, so a search for activity
  // does not pick up activity-alias. The slash of a self-closing tag stays outside the captured
  // attributes.
  for (const m of noComments.matchAll(new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g'))) {
    const attrs: Record<string, string> = {};
    // Names keep their prefix, as in android:name, and values are expected in double quotes. A tag
    // without attributes gives an empty record.
    for (const a of (m[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    out.push(attrs);
  }
  return out;
}

/** A small reader for the XML property lists of iOS (dict, array, string, integer, true, false). */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };
/**
 * Splits the text into tokens and reads them by recursive descent. The position i is shared by
 * text and value, and each of them leaves it just behind what it has read; a new branch has to do
 * the same or the values after it are misread.
 */
function parsePlist(xml: string): PlistValue {
  // Tags and the text between them become separate tokens, and pure white space is dropped. For
  // example, a key element holding A and then a true element give four tokens: the opening key
  // tag, A, the closing key tag and the true tag.
  const tokens = xml
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)!
    .map((t) => t.trim())
    .filter((t) => t !== '');
  let i = 0;
  // Expects the opening tag to be consumed already. An element without content gives an empty
  // string, and XML entities stay as written.
  const text = (close: string) => {
    let value = '';
    while (tokens[i] !== close) value += tokens[i++];
    i++;
    return value;
  };
  const value = (): PlistValue => {
    const t = tokens[i++];
    if (t === '<dict>') {
      const dict: Record<string, PlistValue> = {};
      while (tokens[i] !== '</dict>') {
        i++; // <key>
        const key = text('</key>');
        // Reads the value that follows the key, however deeply nested, and stops right before the
        // next key or the closing tag.
        dict[key] = value();
      }
      i++;
      return dict;
    }
    if (t === '<dict/>') return {};
    if (t === '<array>') {
      const list: PlistValue[] = [];
      while (tokens[i] !== '</array>') list.push(value());
      i++;
      return list;
    }
    if (t === '<array/>') return [];
    if (t === '<string>') return text('</string>');
    if (t === '<string/>') return '';
    if (t === '<integer>') return Number(text('</integer>'));
    if (t === '<true/>') return true;
    if (t === '<false/>') return false;
    // Other plist types, such as dates or real numbers, stop here with an error instead of
    // shifting the position unnoticed.
    throw new Error(`unexpected plist token ${t}`);
  };
  // Passes over the tokens up to the root tag; the one value inside it is the result.
  while (tokens[i] !== '<plist version="1.0">') i++;
  i++;
  return value();
}

/** Width, height and colour type of a PNG file. */
function pngHeader(file: string): { width: number; height: number; colorType: number } {
  const bytes = readFileSync(path.join(root, file));
  // A PNG signature holds these three letters after its first byte, so a renamed JPEG is caught
  // before its bytes are read as sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, then the header chunk's length and type 4 each, so the width
  // starts at 16 and the height at 20. The bit depth is byte 24 and the colour type byte 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colorType: bytes[25] };
}

/**
 * One Chinese character anywhere in a text is enough to match.
 */
const HAN = /[\u4e00-\u9fff]/;

describe('Android project', () => {
  it('asks for exactly the permissions the features use, storage only on old versions', () => {
    const perms = Object.fromEntries(
      elements(manifest, 'uses-permission').map((p) => [p['android:name'], p['android:maxSdkVersion'] ?? null]),
    );
    // The whole map is compared, so an added permission fails just like a missing one. Null means
    // the permission has no upper Android version.
    expect(perms).toEqual({
      'android.permission.INTERNET': null,
      'android.permission.CAMERA': null,
      'android.permission.REQUEST_INSTALL_PACKAGES': null,
      'android.permission.READ_EXTERNAL_STORAGE': '32',
      'android.permission.WRITE_EXTERNAL_STORAGE': '29',
      'android.permission.POST_NOTIFICATIONS': null,
      'android.permission.SCHEDULE_EXACT_ALARM': null,
    });
    // Scheduled reminders come back after a restart of the phone through the plugin's own receiver.
    const plugin = read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml');
    // Read from the installed package, because the Android build merges the manifests of the
    // plugins into that of the app.
    expect(plugin).toContain('android.permission.RECEIVE_BOOT_COMPLETED');
  });

  it('runs in portrait only', () => {
    const activities = elements(manifest, 'activity');
    // Without this the loop below would pass on an empty list.
    expect(activities.length).toBeGreaterThan(0);
    for (const a of activities) expect(a['android:screenOrientation']).toBe('portrait');
  });

  it('allows plain HTTP in no release build and only to development hosts in debug builds', () => {
    const [app] = elements(manifest, 'application');
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // An absent attribute passes as well; the config file named above is what sets the rule.
    expect(app['android:usesCleartextTraffic']).not.toBe('true');

    const release = read(`${ANDROID_MAIN}/res/xml/network_security_config.xml`);
    expect(elements(release, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    // The base rule alone is not enough, since a domain entry could still allow plain HTTP for
    // single hosts.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);

    // A debug build takes this file in place of the main one with the same resource name, so the
    // release rules above are not touched by it.
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(elements(debug, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    // Host names are the text of the elements, not attributes, so the elements helper cannot
    // deliver them.
    const hosts = [...debug.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    // The attribute has to be written out: leaving it off gives undefined here and fails.
    for (const d of elements(debug, 'domain')) expect(d.includeSubdomains).toBe('false');
  });

  it("hands only the cache folder of updates to the installer, replacing the file opener's wide paths", () => {
    // The plugin's provider reads its paths from this resource name; the app's file of the same name wins.
    const plugin = read('node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml');
    expect(plugin).toContain('android:resource="@xml/file_opener_paths"');
    const paths = read(`${ANDROID_MAIN}/res/xml/file_opener_paths.xml`).replace(/<!--[\s\S]*?-->/g, '');
    // Each entry becomes its tag name plus its attributes as written, so their order counts in the
    // comparison. A further path of whatever kind makes the list longer and fails.
    const entries = [...paths.matchAll(/<([\w-]+-path)\s([^>]*)\/>/g)].map((m) => `${m[1]} ${m[2].trim()}`);
    expect(entries).toEqual(['cache-path name="updates" path="updates/"']);
  });

  it('keeps the stored token and teacher record, and the plain preferences, out of backups and device transfers', () => {
    const [app] = elements(manifest, 'application');
    const secure = 'WSSecureStorageSharedPreferences.xml';
    // The preferences plugin names its file after the group the native platform configures.
    const group = read('src/platform/native/index.ts').match(/PREFERENCES_GROUP = '([^']+)'/)?.[1];
    // Without this check a failed match would go on as a search for undefined.xml.
    expect(group).toBeTruthy();
    const excluded = [secure, `${group}.xml`].map((path) => ({ domain: 'sharedpref', path }));
    const full = read(`${ANDROID_MAIN}/res/xml/${app['android:fullBackupContent'].replace('@xml/', '')}.xml`);
    // Further exclusions are allowed; these two must be among them.
    expect(elements(full, 'exclude')).toEqual(expect.arrayContaining(excluded));
    const extraction = read(`${ANDROID_MAIN}/res/xml/${app['android:dataExtractionRules'].replace('@xml/', '')}.xml`);
    // Cloud backup and device transfer have separate rules, so an exclusion in one does not cover
    // the other. A missing section is read as empty text and fails on the absent entries.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = extraction.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? '';
      expect(elements(section, 'exclude')).toEqual(expect.arrayContaining(excluded));
    }
    // The secure-storage plugin still keeps its file under that name.
    const plugin = read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    // The Java code names the preferences without the .xml ending, which Android adds to the file,
    // so the ending is taken off for the search.
    expect(plugin).toContain(`"${secure.replace('.xml', '')}"`);
  });

  it('takes versionName and versionCode from package.json', () => {
    const gradle = read('android/app/build.gradle');
    // The path is relative to android/app, so two levels up is the project root with its
    // package.json.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(gradle).toMatch(/^\s*versionCode appVersionCode$/m);
    // Three plain numbers are required; a version such as 1.2.0-beta would fail.
    expect(pkg.version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('carries the launcher icons and splash screens', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        // The second argument names the density and icon in the failure message, as true or false
        // alone would not tell which file is absent.
        expect(existsSync(path.join(root, `${ANDROID_MAIN}/res/mipmap-${density}/${name}.png`)), `${density}/${name}`).toBe(true);
      }
      expect(existsSync(path.join(root, `${ANDROID_MAIN}/res/drawable-port-${density}/splash.png`))).toBe(true);
    }
    // A launcher icon measures 48 dp, and xxxhdpi has 4 pixels per dp: 48 times 4 is 192.
    expect(pngHeader(`${ANDROID_MAIN}/res/mipmap-xxxhdpi/ic_launcher.png`).width).toBe(192);
  });
});

describe('iOS project', () => {
  const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s in Chinese',
    (key) => {
      // iOS ends an app that reaches for the camera or the photos without the matching text, and
      // shows the text in its permission dialog. A missing key fails here too.
      expect(info[key]).toMatch(HAN);
    },
  );

  it('has Chinese as its development region, so the system texts inside the app are Chinese', () => {
    expect(info.CFBundleDevelopmentRegion).toBe('zh-Hans');
    expect(pbxproj).toMatch(/developmentRegion = "zh-Hans";/);
    // The search stays inside the parentheses of the list, so the name appearing elsewhere in the
    // project does not count.
    expect(pbxproj).toMatch(/knownRegions = \([^)]*"zh-Hans"/);
  });

  it('runs in portrait only, on iPhone and iPad', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // The key with the ~ipad suffix replaces the general one on an iPad, so both have to be
    // limited.
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('allows plain HTTP only to development hosts', () => {
    const ats = info.NSAppTransportSecurity as Record<string, PlistValue>;
    // A missing key means false to iOS, so it is read that way; what fails is a key set to true.
    expect(ats.NSAllowsArbitraryLoads ?? false).toBe(false);
    // Web content and media have exemptions of their own, which the general key being off does not
    // rule out.
    expect(ats.NSAllowsArbitraryLoadsInWebContent ?? false).toBe(false);
    expect(ats.NSAllowsArbitraryLoadsForMedia ?? false).toBe(false);
    const domains = ats.NSExceptionDomains as Record<string, Record<string, PlistValue>>;
    // The emulator address of the Android list is absent because the iOS simulator shares the
    // network of the Mac and reaches it as localhost.
    expect(Object.keys(domains).sort()).toEqual(['127.0.0.1', 'localhost']);
    for (const d of Object.values(domains)) expect(d.NSIncludesSubdomains ?? false).toBe(false);
  });

  it('declares the privacy reasons of the storage and filesystem plugins, and ships the manifest', () => {
    const privacy = parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy')) as Record<string, PlistValue>;
    expect(privacy.NSPrivacyTracking).toBe(false);
    // Turns the list of entries into a map from API category to its reason codes, so the order of
    // the entries in the file does not matter.
    const reasons = Object.fromEntries(
      (privacy.NSPrivacyAccessedAPITypes as Record<string, PlistValue>[]).map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(reasons.NSPrivacyAccessedAPICategoryUserDefaults).toContain('CA92.1');
    expect(reasons.NSPrivacyAccessedAPICategoryFileTimestamp).toContain('C617.1');
    // Part of the app target's resources, or the build leaves it out.
    const fileRef = pbxproj.match(/(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference/)?.[1];
    expect(fileRef).toBeTruthy();
    const buildFile = pbxproj.match(
      new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef}`),
    )?.[1];
    expect(buildFile).toBeTruthy();
    const resources = pbxproj.match(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/)?.[1] ?? '';
    expect(resources).toContain(buildFile);
  });

  it('shows the version of package.json', () => {
    // The plist holds the placeholder itself; Xcode fills in the build setting, so the number to
    // compare is in the project file.
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    // The setting is repeated for the build configurations. Turning the values into a set demands
    // that they all agree: 1.2.0 in one and 1.1.9 in another leaves two members and fails.
    const versions = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(versions.length).toBeGreaterThan(0);
    // A mismatch means `npm run cap -- sync` was not run after the version changed.
    expect(new Set(versions)).toEqual(new Set([pkg.version]));
  });

  it('keeps the token in the keychain of this device only', () => {
    const adapter = read('src/platform/native/index.ts');
    // Checked in the source text, as there is no keychain in a test run. Switching synchronisation
    // off keeps the token out of iCloud Keychain.
    expect(adapter).toMatch(/SecureStorage\.setSynchronize\(false\)/);
    // Items of the ThisDeviceOnly classes are not restored from a backup onto another device.
    expect(adapter).toMatch(/setDefaultKeychainAccess\(KeychainAccess\.\w+ThisDeviceOnly\)/);
  });

  it('has a 1024 px store icon without transparency', () => {
    const set = JSON.parse(read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as {
      images: { filename?: string; size?: string }[];
    };
    // Entries of an icon set may lack a file name, so those are left out before the first file is
    // measured.
    const files = set.images.map((i) => i.filename).filter((f): f is string => !!f);
    expect(files.length).toBeGreaterThan(0);
    const icon = pngHeader(`ios/App/App/Assets.xcassets/AppIcon.appiconset/${files[0]}`);
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // The App Store refuses an icon with an alpha channel, and the two colour types ruled out here
    // are the ones that carry it.
    expect(icon.colorType).not.toBe(6); // RGBA
    expect(icon.colorType).not.toBe(4); // grey + alpha
  });
});

describe('web app manifest', () => {
  const webManifest = JSON.parse(read('public/manifest.webmanifest')) as Record<string, unknown> & {
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  // This is the page in the source tree, so no web build is needed before the test.
  const html = read('index.html');

  it('names the app and its colours, starts in portrait at the root', () => {
    // Fields beyond these are allowed in the manifest; the ones listed must match exactly.
    expect(webManifest).toMatchObject({
      name: 'Kavori辅导教师版',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#44b6fd',
      background_color: '#ffffff',
    });
    expect(webManifest.short_name).toBeTruthy();
    expect(webManifest.description).toMatch(HAN);
  });

  it.each([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
  ])('lists a %s icon for %s use, of that size', (sizes, purpose) => {
    // The purpose is a list separated by spaces and counts as any when absent. An icon marked "any
    // maskable" would thus serve both rows of its size.
    const icon = webManifest.icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any').split(' ').includes(purpose));
    expect(icon).toBeTruthy();
    // The size comes from the image itself, so a wrong claim in the manifest is found. A leading
    // slash in src does no harm, because path.join keeps the result below public.
    const { width, height } = pngHeader(path.join('public', icon!.src));
    expect(`${width}x${height}`).toBe(sizes);
  });

  it('is linked from the page with the theme colour and the touch icon; zooming stays allowed', () => {
    expect(html).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/);
    expect(html).toMatch(/<meta name="theme-color" content="#44b6fd"/);
    // The slash is left outside the capture, which gives a path relative to the public folder.
    const touch = html.match(/<link rel="apple-touch-icon" href="\/([^"]+)"/)?.[1];
    expect(pngHeader(path.join('public', touch!)).width).toBe(180);
    const viewport = html.match(/<meta name="viewport" content="([^"]+)"/)?.[1] ?? '';
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    // The word boundary keeps a limit of 10 from being taken for a limit of 1.
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/);
  });
});

describe('Capacitor configuration', () => {
  it.each([
    ['http://10.0.2.2:8008', true],
    ['HTTP://192.0.2.1:8008', true],
    ['https://service.example', false],
  ])('a web build for %s allows mixed content in the Android WebView: %s', async (address, allowed) => {
    const { usesPlainHttpService } = await import('../../capacitor.config');
    // The scheme is compared without regard to case, as the row with HTTP in capitals shows.
    expect(usesPlainHttpService(address)).toBe(allowed);
  });

  it('reads the service address from the setting, else from the record of the web build, else the native default', async () => {
    const { builtServiceAddress } = await import('../../capacitor.config');
    // An empty folder plays the web build, so the result does not depend on whether a real build
    // is lying around.
    const web = mkdtempSync(path.join(tmpdir(), 'kavori-web-'));
    try {
      // Has to run before the record is written: this is the case with neither setting nor record.
      expect(builtServiceAddress({}, web)).toBe('http://localhost:8008');
      writeFileSync(path.join(web, 'build-info.json'), JSON.stringify({ serviceBaseUrl: 'https://service.example' }));
      expect(builtServiceAddress({}, web)).toBe('https://service.example');
      // The record still names another address at this point, which proves that the setting goes
      // first.
      expect(builtServiceAddress({ VITE_SERVICE_BASE_URL: 'http://10.0.2.2:8008' }, web)).toBe('http://10.0.2.2:8008');
      // An empty address in the record counts as none, so the default is used and not an empty
      // string.
      writeFileSync(path.join(web, 'build-info.json'), JSON.stringify({ serviceBaseUrl: '' }));
      expect(builtServiceAddress({}, web)).toBe('http://localhost:8008');
    } finally {
      rmSync(web, { recursive: true, force: true });
    }
  });

  it('keeps the app id and name', async () => {
    const { default: config } = await import('../../capacitor.config');
    // Phones know an app by its id; a build with another id would be installed beside the old app
    // instead of updating it.
    expect(config).toMatchObject({ appId: 'com.kavori.teacher', appName: 'Kavori辅导教师版', webDir: 'dist' });
  });
});

describe('native copies of the web build', () => {
  it('leave out the precompressed copies the WebView never reads', async () => {
    // @ts-expect-error a plain script of the project, without type declarations
    const { dropPrecompressed, nativeWebCopies } = (await import('../../scripts/native-copy.mjs')) as {
      dropPrecompressed(dir: string): number;
      nativeWebCopies(root: string): string[];
    };
    const root = mkdtempSync(path.join(tmpdir(), 'kavori-native-'));
    try {
      // Takes the first of the returned folders. They are computed below the temporary root, so
      // the project's own native copies are not touched.
      const [android] = nativeWebCopies(root);
      mkdirSync(path.join(android, 'assets'), { recursive: true });
      for (const f of ['index.html', 'index.html.gz', 'assets/app.js', 'assets/app.js.br', 'assets/app.js.gz']) {
        writeFileSync(path.join(android, f), 'x');
      }
      // Of the five files three end in .gz or .br, two of them in the assets folder, so the count
      // also shows that subfolders are searched.
      expect(dropPrecompressed(android)).toBe(3);
      expect(['index.html', 'assets/app.js'].every((f) => existsSync(path.join(android, f)))).toBe(true);
      expect(existsSync(path.join(android, 'assets/app.js.br'))).toBe(false);
      // A folder that does not exist counts as nothing removed and does not throw.
      expect(dropPrecompressed(path.join(root, 'missing'))).toBe(0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('native plugin lists', () => {
  const deps = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // A dependency is a plugin when its own package.json has a capacitor field. The two platform
  // packages are excluded by name, and packages that are not installed are passed over before
  // their file is read.
  const plugins = Object.keys(deps.dependencies)
    .filter((name) => existsSync(path.join(root, 'node_modules', name, 'package.json')))
    .filter((name) => {
      const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
      return meta.capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name);
    })
    .sort();
  // Collects the first capture of each match in sorted order, like the plugin list. The pattern
  // needs the g flag, or matchAll throws.
  const listed = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]).sort();

  it('name exactly the plugins the app depends on, so a clean clone builds before any sync', () => {
    expect(plugins.length).toBeGreaterThan(0);
    expect(listed(read('android/capacitor.settings.gradle'), /new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)).toEqual(plugins);
    expect(listed(read('android/app/capacitor.build.gradle'), /implementation project\(':(.+?)'\)/g).length).toBe(plugins.length);
    // Three levels up lead from ios/App/CapApp-SPM to the project root.
    expect(listed(read('ios/App/CapApp-SPM/Package.swift'), /path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"/g)).toEqual(plugins);
  });
});
