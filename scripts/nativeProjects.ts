/**
 * Reads what the committed Android and iOS projects declare (app id, name, URL scheme, native
 * plugins) and compares it with the app's configuration, so that a change of `appName`,
 * `appUrlScheme` or a plugin is not forgotten in one of the projects:
 *
 *   npx tsx scripts/nativeProjects.ts
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Lists, because a project may state the same value in several places. Repeats are kept, and an
 * empty list means that nothing was found.
 */
export interface NativeProject {
  appId: string[];
  appName: string[];
  urlSchemes: string[];
  plugins: string[];
}

/**
 * Collects the first capture group of every match. The pattern needs the `g` flag, without which
 * `matchAll` throws, and a group that takes part in each match.
 */
const all = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((m) => m[1]!);

/**
 * Works on the files' text with patterns, so a setting written in another style is not found and
 * shows up as a difference. A file that is absent makes the read throw.
 */
export function readAndroid(root: string): NativeProject {
  const read = (file: string) => readFileSync(join(root, 'android', file), 'utf8');
  const strings = read('app/src/main/res/values/strings.xml');
  // The name goes into the pattern unescaped, which suits plain resource names. The value is
  // returned as written, with XML entities left undecoded.
  const string = (name: string) => all(strings, new RegExp(`<string name="${name}">([^<]*)</string>`, 'g'));
  const manifest = read('app/src/main/AndroidManifest.xml');
  // Schemes of VIEW intent filters that a browser may open.
  const schemes = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)]
    .map((m) => m[1]!)
    .filter((filter) => filter.includes('android.intent.action.VIEW') && filter.includes('android.intent.category.BROWSABLE'))
    .flatMap((filter) => all(filter, /android:scheme="([^"]+)"/g))
    .flatMap((scheme) => (scheme.startsWith('@string/') ? string(scheme.slice('@string/'.length)) : [scheme]));
  // The id and the name each come from two places, and `differences` requires all of them to
  // agree.
  return {
    appId: [...all(read('app/build.gradle'), /applicationId "([^"]+)"/g), ...string('package_name')],
    appName: [...string('app_name'), ...string('title_activity_main')],
    urlSchemes: schemes,
    plugins: all(read('capacitor.settings.gradle'), /projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g).filter((p) => p !== '@capacitor/android/capacitor'),
  };
}

/**
 * Gathers every bundle identifier in the project file, so a single build configuration left with
 * an old id is enough to be reported.
 */
export function readIos(root: string): NativeProject {
  const read = (file: string) => readFileSync(join(root, 'ios/App', file), 'utf8');
  const plist = read('App/Info.plist');
  return {
    appId: all(read('App.xcodeproj/project.pbxproj'), /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    appName: all(plist, /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/g),
    // CFBundleURLSchemes stands only inside the URL types.
    urlSchemes: [...plist.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g)].flatMap((m) => all(m[1]!, /<string>([^<]*)<\/string>/g)),
    plugins: all(read('Podfile'), /pod '[^']+', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/g).filter((p) => p !== '@capacitor/ios'),
  };
}

/** The installed dependencies that bring native code for both platforms. */
export function nativePlugins(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => {
      const file = join(root, 'node_modules', name, 'package.json');
      // A dependency that is declared but not installed is left out, so the list is complete only
      // after an install.
      if (!existsSync(file)) return false;
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown } };
      // A package must name both platforms in its `capacitor` entry; one that supports a single
      // platform is not expected in either project.
      return manifest.capacitor?.android !== undefined && manifest.capacitor.ios !== undefined;
    })
    .sort();
}

/**
 * `plugins` must already be sorted, as `nativePlugins` returns it: `differences` sorts only the
 * project's list.
 */
export interface Expected {
  appId: string;
  appName: string;
  urlScheme: string;
  plugins: string[];
}

/** Every way a project differs from what is expected; empty when it matches. */
export function differences(platform: string, project: NativeProject, expected: Expected): string[] {
  const problems: string[] = [];
  // Wants at least one value and all of them equal to `wanted`: ["a.b", "a.b"] passes, ["a.b",
  // "old.id"] does not. The length check is needed because `some` is false for an empty list.
  const same = (what: string, found: string[], wanted: string) => {
    if (found.length === 0 || found.some((value) => value !== wanted)) problems.push(`${platform}: ${what} is ${JSON.stringify(found)}, expected "${wanted}"`);
  };
  same('app id', project.appId, expected.appId);
  same('app name', project.appName, expected.appName);
  same('URL scheme', project.urlSchemes, expected.urlScheme);
  // Sorts a copy, leaving the caller's project as it was. Order in the project files therefore
  // does not matter, but a plugin listed twice does.
  const plugins = [...project.plugins].sort();
  if (plugins.join() !== expected.plugins.join()) problems.push(`${platform}: plugins ${JSON.stringify(plugins)}, expected ${JSON.stringify(expected.plugins)} (run npx cap sync)`);
  return problems;
}

// Nothing below runs when a test imports the readers, and the configuration modules are loaded
// only here.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Awaited first, so that this module has run before the configuration is loaded; static imports
  // would be evaluated ahead of this branch.
  await import('./buildConstants.ts');
  const { appConfig, urlScheme } = await import('../src/config/appConfig.ts');
  const { default: capacitor } = await import('../capacitor.config.ts');
  const root = fileURLToPath(new URL('../', import.meta.url));
  const expected = { appId: capacitor.appId ?? '', appName: appConfig.appName, urlScheme: urlScheme(appConfig), plugins: nativePlugins(root) };
  // Both platforms are compared before anything is printed, so one run reports every difference.
  const problems = [...differences('android', readAndroid(root), expected), ...differences('ios', readIos(root), expected)];
  for (const line of problems) console.error(line);
  // The non-zero exit code lets a calling script stop; the summary below appears only when both
  // projects match.
  if (problems.length > 0) process.exit(1);
  console.log(`android and ios: ${expected.appId}, "${expected.appName}", scheme ${expected.urlScheme}://, ${expected.plugins.length} plugins`);
}
