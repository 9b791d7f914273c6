// Flat config: Expo's rules for the app, Prettier owns formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Whole-package imports pull every icon and every face into the web bundle.
const bundleSizePaths = [
  {
    name: 'lucide-react-native',
    allowTypeImports: true,
    message: "Import each icon from 'lucide-react-native/icons/<name>'.",
  },
  {
    name: '@expo-google-fonts/plus-jakarta-sans',
    message: "Import each face from '@expo-google-fonts/plus-jakarta-sans/<weight>'.",
  },
  {
    name: '@expo-google-fonts/jetbrains-mono',
    message: "Import each face from '@expo-google-fonts/jetbrains-mono/<weight>'.",
  },
  // The classic API is a class per schema with every method attached: nothing is tree-shaken.
  ...['zod', 'zod/v4', 'zod/v4/classic'].map((name) => ({
    name,
    allowTypeImports: true,
    message: "Import the functional API from 'zod/mini'.",
  })),
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      '.local/**',
      'e2e-results/**',
      'bench/results/**',
      'coverage/**',
      'data/database.types.ts',
    ],
  },
  {
    // The TypeScript plugin is only loaded for TypeScript files.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Whole-package imports pull every icon and every face into the web bundle.
      '@typescript-eslint/no-restricted-imports': ['error', { paths: bundleSizePaths }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Shared widgets take what they show through props, so any screen can reuse them.
    files: ['components/ui/**/*.ts', 'components/ui/**/*.tsx'],
    ignores: ['components/ui/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: bundleSizePaths,
          patterns: [
            {
              group: [
                '@/data',
                '@/data/**',
                '@/stores',
                '@/stores/**',
                '**/../data/**',
                '**/../stores/**',
              ],
              message: 'Widgets in components/ui never read the backend or a store.',
            },
          ],
        },
      ],
    },
  },
]);
