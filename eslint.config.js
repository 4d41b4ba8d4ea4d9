import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // The app's assets hold third-party files copied in at build time.
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/.angular/**', 'app/src/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Control characters are refused in names on purpose.
      'no-control-regex': 'off',
    },
  },
);
