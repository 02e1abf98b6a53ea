// Every test renders under React's StrictMode, which mounts, unmounts and
// mounts effects again on purpose: state that hangs on an effect shows up.
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual('@testing-library/react-native');
  const React = jest.requireActual('react');
  const withStrictMode = (Inner) =>
    function StrictWrapper({ children }) {
      const content = Inner == null ? children : React.createElement(Inner, null, children);
      return React.createElement(React.StrictMode, null, content);
    };
  // Getters, not copies: `screen` is rebound by every render.
  const mocked = {};
  for (const key of Object.keys(actual).filter((k) => k !== 'render')) {
    Object.defineProperty(mocked, key, { enumerable: true, get: () => actual[key] });
  }
  Object.defineProperty(mocked, 'render', {
    enumerable: true,
    value: (ui, options = {}) =>
      actual.render(ui, { ...options, wrapper: withStrictMode(options.wrapper) }),
  });
  return mocked;
});

// React Native's Jest preset mocks View as a class component, and libraries
// (Animated's native driver, expo-blur) look their views up with findNodeHandle,
// which React flags under StrictMode. On a device the lookup meets a host view and
// nothing is said, so this one warning is dropped when a library made the call;
// from the app's own code, and every other error, it still shows.
const { format } = require('node:util');
const consoleError = console.error;
function findNodeHandleCaller(stack) {
  const frames = stack.split('\n');
  const at = frames.findIndex((frame) => frame.includes('ReactNative/RendererImplementation'));
  return at < 0 ? '' : (frames[at + 1] ?? '');
}
console.error = (...args) => {
  if (
    format(...args).startsWith('findNodeHandle is deprecated in StrictMode') &&
    findNodeHandleCaller(new Error().stack ?? '').includes('node_modules/')
  ) {
    return;
  }
  consoleError(...args);
};
