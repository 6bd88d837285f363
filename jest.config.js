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
    },
    require('./app/jest.config.js'),
  ],
};
