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
