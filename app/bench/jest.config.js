// Benchmarks run under the same platform mapping as the tests, one file per process.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  displayName: 'bench',
  rootDir: require('node:path').join(__dirname, '..'),
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 30 * 60 * 1000,
};
