/**
 * Jest's Node environment with Node's own fetch kept aside as `__nodeFetch`. The Expo
 * preset's setup replaces the global fetch with expo/fetch, which needs the native module;
 * the client tests talk to a real loopback server and put Node's fetch back.
 */
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
