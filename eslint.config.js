/*
 * Builds the flat ESLint config from two lists, each mapped up front into the option objects its
 * rule takes, so that every entry carries its message. The host names feed `no-restricted-globals`
 * and the selectors feed `no-restricted-syntax`, both for sources under `src` outside
 * `src/platform`. Tests and test kits are exempt from the first rule but still held to the second.
 */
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

// The page port's raw objects are for the platform layer alone: elsewhere a narrow port
// (`layout`, `appearance`, `page.focusedElement`, …) says what is needed.
const rawPageMessage =
  "The page port's window and document are for src/platform alone; ask a narrow port instead.";
/**
 * One selector per way of reaching the object: `platform.page.window`, `platform.page['window']`,
 * `const { window } = platform.page`, and the nested pattern `{ page: { window } }`, which also
 * matches in parameters. The anchored patterns let a longer name such as `windowSize` pass.
 */
const rawPageObjects = [
  'MemberExpression[object.type="MemberExpression"][object.property.name="page"][property.name=/^(window|document)$/]',
  'MemberExpression[object.type="MemberExpression"][object.property.name="page"][property.value=/^(window|document)$/]',
  'VariableDeclarator[init.property.name="page"] > ObjectPattern > Property[key.name=/^(window|document)$/]',
  'Property[key.name="page"] > ObjectPattern > Property[key.name=/^(window|document)$/]',
].map((selector) => ({ selector, message: rawPageMessage }));

/**
 * The first object must hold nothing but `ignores`: with another key beside it, the list would
 * limit that object alone instead of the whole run. For a file matched by several objects, a later
 * setting of the same rule replaces the earlier options, so further selectors belong in the
 * existing list rather than in a new block.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'e2e/.build/', 'bench/.build/'] },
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
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-syntax': ['error', ...rawPageObjects] },
  },
);
