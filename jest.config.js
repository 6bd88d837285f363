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
      // cookie@2 (under fastify's inject) and content-disposition@3 (under @fastify/static) ship only ES
      // modules, which Jest's CommonJS runtime cannot load
      transform: { '^.+\\.ts$': swc, '/node_modules/(cookie|content-disposition)/.+\\.js$': swc },
      transformIgnorePatterns: ['/node_modules/(?!(.+/node_modules/)?(cookie|content-disposition)/)'],
      testMatch: ['<rootDir>/**/*.test.ts'],
      // these need the shared services, started once by the project below
      testPathIgnorePatterns: ['/node_modules/', '/test/(store|cluster|shared)\\.test\\.ts$'],
    },
    {
      // the server's tests again, each server in shared mode (PostgreSQL, Redis, S3) on private instances
      displayName: 'server-shared',
      rootDir: '<rootDir>/server',
      testEnvironment: 'node',
      transform: { '^.+\\.ts$': swc, '/node_modules/(cookie|content-disposition)/.+\\.js$': swc },
      transformIgnorePatterns: ['/node_modules/(?!(.+/node_modules/)?(cookie|content-disposition)/)'],
      globalSetup: '<rootDir>/test/global-setup.ts',
      globalTeardown: '<rootDir>/test/global-teardown.ts',
      setupFiles: ['<rootDir>/test/shared-mode.ts'],
      // left out: tests of the SQLite files themselves, of pure functions, and of the static web files
      // (their test reaches the realtime path by long-polling, which shared mode does not take)
      testMatch: ['<rootDir>/test/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/test/(backlog|http|queue|restart|limits|send|webapp|geo\\.mapping|turn\\.credentials)\\.test\\.ts$',
      ],
    },
    require('./app/jest.config.js'),
  ],
};
