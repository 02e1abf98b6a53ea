// The web bundle evaluates a module only when it is first used (inline
// requires), so the first screen does not pay for code it never runs. The
// phones keep Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');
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

// Modules fetched as chunks at idle keep their imports, so the preload also
// evaluates what the video preview needs (expo-video's web player and view)
// instead of leaving it to the first video.
const EAGER = [
  'src/widgets/video_display.tsx',
  'src/view_model/video_controller.ts',
  'src/platform/video_player/index.web.tsx',
];
const blockList = Object.fromEntries(EAGER.map((file) => [path.join(__dirname, file), true]));

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = (await expoTransformOptions?.(entryPoints, options, getDependencies)) ?? {};
  if (options.platform !== 'web') {
    return base;
  }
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
