// Jest environment for tests that talk to a real server: the app's runtime
// set-up (jest-expo) replaces the global fetch with expo/fetch, whose native
// side does not exist under Node. Node's own fetch is kept aside before that
// happens; tests get it from node_fetch.ts.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  // The same resolution as the preset's React Native environment.
  customExportConditions = ['require', 'react-native'];

  constructor(config, context) {
    super(config, context);
    this.global[Symbol.for('tarvik.nodeFetch')] = this.global.fetch;
    this.global[Symbol.for('tarvik.nodeResponse')] = this.global.Response;
  }
}

module.exports = NodeFetchEnvironment;
