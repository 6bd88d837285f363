import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// No log line may carry a secret or message plaintext: flag log calls that name one.
const secretLog = {
  selector:
    "CallExpression[callee.object.name=/^(console|log|logger)$/] Identifier[name=/^(token|password|oldPassword|newPassword|secretKey|secret|pin|plaintext|fileKey|mediaKey|recoveryKey)$/i]",
  message: 'Never log a key, token, password, PIN or message plaintext.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/data/**', 'app/web-build/**', 'app/test/web/artifacts/**', '**/*.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      'no-restricted-syntax': ['error', secretLog],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  // the hook rules, with the compiler's checks of render purity, for the app before its screens grow
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: reactHooks.configs.flat.recommended.plugins,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // a missing dependency is a stale screen: fail the lint, not just warn
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
