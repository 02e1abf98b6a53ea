// The web bundle evaluates a module only when it is first used (inline
// requires), so the first screen does not pay for code it never runs. The
// phones keep Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');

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

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = (await expoTransformOptions?.(entryPoints, options, getDependencies)) ?? {};
  if (options.platform !== 'web') {
    return base;
  }
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: true, nonInlinedRequires: NON_INLINED },
  };
};

module.exports = config;
