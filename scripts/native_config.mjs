// Prebuilds the native projects for Android and iOS from a copy of the app in
// a temporary folder (the worktree never gets android/ or ios/) and checks
// what the config plugins made of app.json: the permissions, the links the
// app opens, its icon and splash, the prompts' texts and the names. Only the
// npm registry is used (the project template and `expo install --check`).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

/**
 * An ES module has no `require` of its own; this one loads the plist package and, further down,
 * JSON files from the installed expo package.
 */
const require = createRequire(import.meta.url);
const plist = require('@expo/plist').default;

const ROOT = new URL('..', import.meta.url).pathname;
// What the app needs of a copy: its config, its plugins and the pictures they read.
const COPIED = ['app.json', 'app.config.js', 'package.json', 'assets', 'plugins', 'scripts'];
/**
 * The same colour as the `#FF9800` that androidProblems compares with as text, so the two must
 * change together.
 */
const ORANGE = [0xff, 0x98, 0x00];

/** The only permissions the app asks for; everything else is removed from the merged manifest. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/** Ones that libraries bring and the app never uses: each must be blocked. */
export const MUST_BE_BLOCKED = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
/** Every prompt the app can show on iOS. */
export const IOS_USAGE_KEYS = [
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * spawnSync reports a failing command through its result instead of throwing. A command ended by a
 * signal has the status null, which also counts as a failure here.
 */
function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

/**
 * Takes the whole list, so one error names every problem; an empty list passes silently.
 */
function fail(problems) {
  if (problems.length > 0) {
    throw new Error(`native configuration:\n  - ${problems.join('\n  - ')}`);
  }
}

/** The attributes of each `<tag …>` in an XML text, as name → value. */
export function elements(xml, tag) {
  const found = [];
  // The lazy match ends at the first `>`, so both `<data … />` and `<action …>` are found. `tag`
  // goes into the pattern unescaped and must be a plain name.
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes = {};
    // The namespace prefix stays in the key: `android:name="x"` is stored under `android:name`,
    // which is how the callers look it up.
    for (const [, name, value] of (match[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)) {
      attributes[name] = value;
    }
    found.push(attributes);
  }
  return found;
}

/** Problems with the permissions of a prebuilt AndroidManifest.xml. */
export function permissionProblems(manifest) {
  const problems = [];
  const declared = elements(manifest, 'uses-permission');
  // An entry with `tools:node="remove"` tells the manifest merger to drop the permission, so it
  // counts as blocked and not as asked for.
  const asked = declared.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const blocked = declared
    .filter((p) => p['tools:node'] === 'remove')
    .map((p) => p['android:name']);
  // Sorting makes the order irrelevant, but a permission declared twice still differs. The copies
  // keep `sort`, which works in place, from reordering the exported list.
  if (JSON.stringify([...asked].sort()) !== JSON.stringify([...ANDROID_PERMISSIONS].sort())) {
    problems.push(`permissions ${asked.join(', ')}; expected ${ANDROID_PERMISSIONS.join(', ')}`);
  }
  const storage = declared.find(
    (p) => p['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
  );
  // API level 29 is Android 10. A missing entry is passed over here because the comparison above
  // has already reported it.
  if (storage != null && storage['android:maxSdkVersion'] !== '29') {
    problems.push('the storage write permission is not limited to Android 10 and older');
  }
  // Absence from the manifest is not enough: a library's own manifest is merged in later, at build
  // time, and only an explicit remove entry keeps its permission out.
  for (const name of MUST_BE_BLOCKED.filter((name) => !blocked.includes(name))) {
    problems.push(`${name} is not blocked`);
  }
  return problems;
}

/** Problems with the intent filters of the main activity. */
export function intentProblems(manifest) {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
    manifest,
  )?.[1];
  if (activity == null) return ['no main activity'];
  const filters = [...activity.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, body]) => ({
      actions: elements(body, 'action').map((a) => a['android:name']),
      categories: elements(body, 'category').map((c) => c['android:name']),
      data: elements(body, 'data'),
    }),
  );
  // Action, category and data must all sit in the same filter, since Android matches an intent
  // against one filter at a time. Extra attributes do no harm: `<data android:scheme="tarvik"
  // android:host="x"/>` satisfies a request for the scheme alone.
  const has = (action, category, data) =>
    filters.some(
      (f) =>
        f.actions.includes(action) &&
        f.categories.includes(category) &&
        f.data.some((d) => Object.entries(data).every(([k, v]) => d[k] === v)),
    );
  const problems = [];
  if (
    !has('android.intent.action.SEND', 'android.intent.category.DEFAULT', {
      'android:mimeType': 'text/*',
    })
  ) {
    problems.push('no SEND filter for text/*');
  }
  if (
    !has('android.intent.action.VIEW', 'android.intent.category.BROWSABLE', {
      'android:scheme': 'tarvik',
    })
  ) {
    problems.push('no VIEW filter for tarvik://');
  }
  return problems;
}

/** RGBA of the pixel at (x, y) of an 8-bit, non-interlaced RGB or RGBA PNG. */
export function pngPixel(bytes, x, y) {
  // Fixed offsets into the header chunk that follows the 8-byte signature: width at 16, bit depth
  // at 24, colour type at 25, interlacing at 28.
  const width = bytes.readUInt32BE(16);
  const colourType = bytes[25];
  // Colour type 2 is RGB and 6 is RGBA. Palette and grey images give undefined and are refused
  // below.
  const channels = { 2: 3, 6: 4 }[colourType];
  if (bytes[24] !== 8 || channels == null || bytes[28] !== 0) {
    throw new Error(`unsupported PNG (depth ${bytes[24]}, colour type ${colourType})`);
  }
  const data = [];
  // Walks the chunks from just after the signature. Each holds a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, hence the step of 12 + length; the checksum is not verified.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT')
      data.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating; a single
  // piece need not inflate by itself.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // The row above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  let row = previous;
  // Rows are decoded from the top because a row's filter may refer to the finished row above it;
  // those below `y` are not needed. Each row has one filter byte in front, so with 1024 RGB pixels
  // the stride is 3072 and row 4 starts at 4 × 3073 = 12292.
  for (let line = 0; line <= y; line++) {
    const filter = raw[line * (stride + 1)];
    const source = raw.subarray(line * (stride + 1) + 1, (line + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // The same channel of the pixel to the left, so the step back is `channels` bytes, not one.
      // Left of the first pixel it is 0.
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      // The Paeth predictor picks the neighbour closest to `p`, with ties going to left, then up.
      // For left 10, up 20 and upLeft 12, `p` is 18, the distances are 8, 2 and 6, and up wins.
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      // The row's filter byte, 0 to 4, is the index into this list: none, left, up, average,
      // Paeth.
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter];
      // Sums wrap at a byte: 250 + 10 = 260 becomes 4.
      row[i] = (source[i] + predicted) & 0xff;
    }
    previous = row;
  }
  const pixel = [...row.subarray(x * channels, (x + 1) * channels)];
  // RGB pixels get a full alpha, so callers such as isOrange can treat both kinds alike.
  return channels === 3 ? [...pixel, 255] : pixel;
}

/**
 * An exact match without tolerance; a partly transparent orange fails too.
 */
const isOrange = ([r, g, b, a]) =>
  r === ORANGE[0] && g === ORANGE[1] && b === ORANGE[2] && a === 255;
/**
 * One character of the range is enough, so a text mixing Chinese with Latin names passes.
 */
const hasChinese = (text) => /[\u4e00-\u9fff]/.test(text);

/**
 * Wrong contents are collected as problems, but a missing XML file makes the read throw and ends
 * the check at once.
 */
function androidProblems(android) {
  const res = join(android, 'app/src/main/res');
  const read = (path) => readFileSync(join(res, path), 'utf8');
  const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const problems = [...permissionProblems(manifest), ...intentProblems(manifest)];

  const colours = Object.fromEntries(
    [...read('values/colors.xml').matchAll(/<color name="(\w+)">([^<]*)</g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  const icon = read('mipmap-anydpi-v26/ic_launcher.xml');
  // The background must also point at the colour resource checked below, while the other two
  // layers need only be present. The split cuts the message down to the tag's name.
  for (const layer of [
    'background android:drawable="@color/iconBackground"',
    'foreground',
    'monochrome',
  ]) {
    if (!icon.includes(`<${layer}`))
      problems.push(`the adaptive icon has no ${layer.split(' ')[0]} layer`);
  }
  // Hex digits may be in either case. A colour that is not defined at all is reported as
  // undefined.
  if (colours.iconBackground?.toUpperCase() !== '#FF9800') {
    problems.push(`icon background ${colours.iconBackground}, not the app's orange`);
  }
  if (colours.splashscreen_background?.toUpperCase() !== '#FF9800') {
    problems.push(`splash background ${colours.splashscreen_background}, not the app's orange`);
  }
  for (const density of DENSITIES) {
    for (const file of [
      `mipmap-${density}/ic_launcher_foreground.webp`,
      `mipmap-${density}/ic_launcher_monochrome.webp`,
      `drawable-${density}/splashscreen_logo.png`,
    ]) {
      if (!existsSync(join(res, file))) problems.push(`no ${file}`);
    }
  }
  if (!/android:theme="@style\/Theme\.App\.SplashScreen"/.test(manifest)) {
    problems.push('the main activity does not start on the splash theme');
  }
  const strings = read('values/strings.xml');
  if (!strings.includes('<string name="app_name">Tarvik</string>'))
    problems.push('the app is not named Tarvik');
  // `[^>]*` leaves room for further attributes between the name and the value.
  if (!/expo_system_ui_user_interface_style"[^>]*>light</.test(strings)) {
    problems.push('the light interface style is not held on Android (expo-system-ui)');
  }
  return problems;
}

function iosProblems(ios) {
  const problems = [];
  const info = plist.parse(readFileSync(join(ios, 'Tarvik/Info.plist'), 'utf8'));
  const usage = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
  // The sets must be equal, so a prompt added by a plugin is reported just like a missing one.
  // `usage` is sorted in place, which also orders the messages below.
  if (JSON.stringify(usage.sort()) !== JSON.stringify([...IOS_USAGE_KEYS].sort())) {
    problems.push(`usage descriptions ${usage.join(', ')}; expected ${IOS_USAGE_KEYS.join(', ')}`);
  }
  for (const key of usage.filter((key) => !hasChinese(String(info[key])))) {
    problems.push(`${key} is not in Chinese: ${info[key]}`);
  }
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  if (!schemes.includes('tarvik')) problems.push('no URL scheme tarvik');
  if (info.CFBundleDisplayName !== 'Tarvik')
    problems.push(`the app is named ${info.CFBundleDisplayName}`);
  if (info.UIUserInterfaceStyle !== 'Light') problems.push('the interface style is not light');
  if (info.UILaunchStoryboardName !== 'SplashScreen') problems.push('no splash screen');

  const extension = plist.parse(
    readFileSync(join(ios, 'ShareExtension/ShareExtension-Info.plist'), 'utf8'),
  );
  if (extension.CFBundleDisplayName !== 'Tarvik') {
    problems.push(`the share extension is named ${extension.CFBundleDisplayName}`);
  }
  const assets = join(ios, 'Tarvik/Images.xcassets');
  const appIcon = join(assets, 'AppIcon.appiconset/App-Icon-1024x1024@1x.png');
  // Existence alone would not tell the app's icon from another one, so a pixel just inside the top
  // left corner is compared as well.
  if (!existsSync(appIcon)) {
    problems.push('no 1024 app icon');
  } else if (!isOrange(pngPixel(readFileSync(appIcon), 4, 4))) {
    problems.push("the app icon is not the app's own (its corner is not the app's orange)");
  }
  const splash = JSON.parse(
    readFileSync(join(assets, 'SplashScreenBackground.colorset/Contents.json'), 'utf8'),
  );
  const { red, green, blue } = splash.colors?.[0]?.color?.components ?? {};
  // The components are fractions of 1: 1, 0.596 and 0 become 255, 152 and 0, which is the orange.
  // A missing component turns into NaN and fails the comparison.
  const rgb = [red, green, blue].map((c) => Math.round(Number(c) * 255));
  if (rgb.join() !== ORANGE.join())
    problems.push(`splash background ${rgb.join()}, not the app's orange`);
  if (
    readdirSync(join(assets, 'SplashScreenLogo.imageset')).filter((f) => f.endsWith('.png'))
      .length < 3
  ) {
    problems.push('the splash image is missing');
  }
  return problems;
}

/**
 * `expo install --check`, with the packages that app.json's exclusions hold
 * back checked separately: an exclusion stands only while the registry has no
 * version of the range Expo asks for.
 */
function installProblems(project) {
  // spawnSync is called directly because a failing check is a finding to list beside the others,
  // whereas `run` would throw and hide them.
  const check = spawnSync('npx', ['expo', 'install', '--check'], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  const problems =
    check.status === 0 ? [] : [`expo install --check:\n${check.stdout}${check.stderr}`];
  const excluded =
    JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')).expo?.install?.exclude ?? [];
  const wanted = require('expo/bundledNativeModules.json');
  for (const name of excluded) {
    const range = wanted[name];
    // A package without a range in Expo's list has nothing to be compared with, so its exclusion
    // is left alone.
    if (range == null) continue;
    const view = spawnSync('npm', ['view', `${name}@${range}`, 'version', '--json'], {
      encoding: 'utf8',
    });
    // Success with empty output means that no version fits the range, and E404 is taken the same
    // way: the exclusion stands. Any other failure is reported, so that a registry that cannot be
    // reached does not pass for an unpublished version.
    if (view.status === 0 && view.stdout.trim() !== '') {
      problems.push(
        `${name}@${range} is published now: install it and drop it from expo.install.exclude`,
      );
    } else if (view.status !== 0 && !view.stdout.includes('E404')) {
      problems.push(`npm view ${name}@${range} failed:\n${view.stdout}${view.stderr}`);
    }
  }
  return problems;
}

/** Prebuilds a copy of the app into a temporary folder and checks the result; throws on a problem. */
export function checkNativeConfig() {
  const work = mkdtempSync(join(tmpdir(), 'tarvik-prebuild-'));
  try {
    const project = join(work, 'app');
    for (const entry of COPIED) {
      cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
    }
    // Linking spares an install. It comes after the copying, which creates the project folder, and
    // the final cleanup removes the link without following it into the real node_modules.
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
    // The bare template of the installed SDK: the registry's newest is for the next one.
    const sdk = require('expo/package.json').version.split('.')[0];
    // `npm pack` writes the archive into `work` and prints its file name; the trim drops the
    // newline so that the name can be joined to a path.
    const tarball = run('npm', ['pack', `expo-template-bare-minimum@^${sdk}.0.0`, '--silent'], {
      cwd: work,
    }).trim();
    run('npx', ['expo', 'prebuild', '--no-install', '--clean', '--template', join(work, tarball)], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' },
    });
    // All three lists are built before `fail` is called, so one run shows the problems of both
    // platforms and of the packages.
    fail([
      ...androidProblems(join(project, 'android')),
      ...iosProblems(join(project, 'ios')),
      ...installProblems(project),
    ]);
  } finally {
    // Runs after a failure too, so the temporary copy does not outlive a failed check.
    rmSync(work, { recursive: true, force: true });
  }
}

// True when the script is run directly; importing its exported functions starts no prebuild.
if (process.argv[1] === new URL(import.meta.url).pathname) {
  const started = Date.now();
  checkNativeConfig();
  console.log(`native configuration checked in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
