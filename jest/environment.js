// The app preset swaps the global fetch for expo/fetch, whose native half is a stub under
// Jest. Tests that talk to the local backend need Node's real networking, so the originals
// are stashed here, before any setup file runs, and put back by jest/setup.ts.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const NODE_GLOBALS = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'FormData',
  'AbortController',
  'AbortSignal',
  'ReadableStream',
  'TextDecoder',
  'TextEncoder',
  'Blob',
  'URL',
  'URLSearchParams',
  'WebSocket',
  'structuredClone',
];

module.exports = class TorvakTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const stash = {};
    for (const name of NODE_GLOBALS) {
      if (globalThis[name] !== undefined) stash[name] = globalThis[name];
    }
    this.global.__nodeGlobals = stash;
  }
};
