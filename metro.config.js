// The web bundle evaluates a module only when it is first used (inline
// requires), so the first screen does not pay for code it never runs. The
// phones keep Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');
const fs = require('node:fs');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Metro's own list of requires that are never inlined, plus one that must run
// while the bundle's script tag is still executing: expo's bundle address is
// read from document.currentScript when that module loads, and the web worker
// address is built on it.
const NON_INLINED = [
  'React',
  'react',
  'react/jsx-dev-runtime',
  'react/jsx-runtime',
  'react-compiler-runtime',
  'react-native',
  '../utils/getBundleUrl',
];

// A module whose source has a line `// @keep-imports` keeps its imports: it
// evaluates them when it is evaluated. The video preview's modules, fetched
// as chunks at idle, say so, so that the preload also evaluates what the
// preview needs (expo-video's web player and view) instead of leaving it to
// the first video.
const KEEP_IMPORTS = /^\/\/ @keep-imports\b/m;
const SOURCE = /\.[cm]?[jt]sx?$/;

/** The sources under `dir` that keep their imports. */
function keepingImports(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === 'node_modules' ? [] : keepingImports(full);
    }
    return SOURCE.test(entry.name) && KEEP_IMPORTS.test(fs.readFileSync(full, 'utf8'))
      ? [full]
      : [];
  });
}

// read once, for the first web bundle
let blockList = null;

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = (await expoTransformOptions?.(entryPoints, options, getDependencies)) ?? {};
  if (options.platform !== 'web') {
    return base;
  }
  blockList ??= Object.fromEntries(
    keepingImports(path.join(__dirname, 'src')).map((file) => [file, true]),
  );
  return {
    ...base,
    transform: {
      ...base.transform,
      inlineRequires: { blockList },
      nonInlinedRequires: NON_INLINED,
    },
  };
};

module.exports = config;
