// One run covers every workspace: the app under jest-expo, the rest on plain Node.
const swc = ['@swc/jest', { jsc: { parser: { syntax: 'typescript' }, target: 'es2022' }, module: { type: 'commonjs' } }];

module.exports = {
  projects: [
    {
      displayName: 'protocol',
      rootDir: '<rootDir>/protocol',
      testEnvironment: 'node',
      transform: { '^.+\\.ts$': swc },
      testMatch: ['<rootDir>/**/*.test.ts'],
    },
    {
      displayName: 'server',
      rootDir: '<rootDir>/server',
      testEnvironment: 'node',
      // cookie@2 (under fastify's inject) ships only ES modules, which Jest's CommonJS runtime cannot load
      transform: { '^.+\\.ts$': swc, '/node_modules/cookie/.+\\.js$': swc },
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
      testMatch: ['<rootDir>/**/*.test.ts'],
      // these need the shared services, started once by the project below
      testPathIgnorePatterns: ['/node_modules/', '/test/(store|cluster|shared)\\.test\\.ts$'],
    },
    {
      // the server's tests again, each server in shared mode (PostgreSQL, Redis, S3) on private instances
      displayName: 'server-shared',
      rootDir: '<rootDir>/server',
      testEnvironment: 'node',
      transform: { '^.+\\.ts$': swc, '/node_modules/cookie/.+\\.js$': swc },
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
      globalSetup: '<rootDir>/test/global-setup.ts',
      globalTeardown: '<rootDir>/test/global-teardown.ts',
      setupFiles: ['<rootDir>/test/shared-mode.ts'],
      // left out: tests of the SQLite files themselves, and of pure functions
      testMatch: ['<rootDir>/test/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/test/(backlog|http|queue|restart|limits|send|geo\\.mapping|turn\\.credentials)\\.test\\.ts$',
      ],
    },
    require('./app/jest.config.js'),
  ],
};
