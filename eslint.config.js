import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Only the platform layer and the composition entry may reach host objects; everything else
// receives them through the `Platform` port so that it runs unchanged under the fake.
const hostGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'location',
  'history',
  'crypto',
  'Capacitor',
  'androidBridge',
  'webkit',
  'korvaneElectron',
  '__phone',
].map((name) => ({ name, message: 'Reach host objects through src/platform.' }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'e2e/.build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        AbortController: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
        Headers: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
        atob: 'readonly',
        btoa: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/**/*.test.{ts,tsx}',
      'src/**/*-test-kit.{ts,tsx}',
      'src/test-setup-dom.ts',
    ],
    rules: { 'no-restricted-globals': ['error', ...hostGlobals] },
  },
);
