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
];

// The validation library is large and the web build does not tree-shake it: one module,
// data/schemas.ts, imports it and is itself loaded by `loadSchemas()`, so on the web the library
// stays in a chunk of its own. Its classic API is larger still. Types are free to import.
const classicZodPaths = ['zod', 'zod/v4', 'zod/v4/classic'].map((name) => ({
  name,
  allowTypeImports: true,
  message: "Use the functional API from 'zod/mini'.",
}));
const validationPaths = [
  ...classicZodPaths,
  ...['zod/mini', 'zod/v4/mini'].map((name) => ({
    name,
    allowTypeImports: true,
    message: 'Only data/schemas.ts imports zod; elsewhere import types only.',
  })),
];
const validationPatterns = [
  {
    group: ['@/data/schemas', '**/data/schemas', './schemas'],
    allowTypeImports: true,
    message:
      "Load the schemas with `await loadSchemas()` ('@/data/loadSchemas'); import types only.",
  },
];

// Every colour comes from the theme, so that it changes with the colour scheme: a screen names
// it through useColors() or makeStyles(), and only components/ui/theme.ts writes one down.
const THEME_ONLY =
  'Colours come from the theme: name one with useColors() or makeStyles(), and write it in components/ui/theme.ts.';
const COLOUR_PROP = '/color$|^fill$|^stroke$/i';
// A colour's name written out; "transparent" and friends are not colours of the palette.
const NAMED_COLOUR = 'Literal[value=/^(?!(?:transparent|currentColor|none|inherit)$)[a-z]+$/i]';
const literalColours = [
  'Literal[value=/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i]',
  'Literal[value=/^(?:rgb|hsl)a?\\(/i]',
  'TemplateElement[value.raw=/#[0-9a-f]{3,8}\\b|(?:rgb|hsl)a?\\(/i]',
  `Property[key.name=${COLOUR_PROP}] > ${NAMED_COLOUR}`,
  `Property[key.name=${COLOUR_PROP}] > ConditionalExpression > ${NAMED_COLOUR}`,
  `JSXAttribute[name.name=${COLOUR_PROP}] > ${NAMED_COLOUR}`,
  `JSXAttribute[name.name=${COLOUR_PROP}] > JSXExpressionContainer > ${NAMED_COLOUR}`,
  `JSXAttribute[name.name=${COLOUR_PROP}] > JSXExpressionContainer > ConditionalExpression > ${NAMED_COLOUR}`,
].map((selector) => ({ selector, message: THEME_ONLY }));
// Both palettes at once are for what draws the page before a scheme is in force.
const bothPalettes = {
  selector:
    "ImportDeclaration[source.value=/\\/theme$/] > ImportSpecifier[imported.name='palettes']",
  message: 'Read the palette of the scheme in force with useColors() or makeStyles().',
};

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
    // Plain CommonJS run by Node itself: this file, and scripts that run before anything is installed.
    files: ['**/*.cjs', 'eslint.config.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
  {
    // The TypeScript plugin is only loaded for TypeScript files.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Whole-package imports pull every icon and every face into the web bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [...bundleSizePaths, ...validationPaths], patterns: validationPatterns },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The one module that holds the schemas, its loader for native builds (which carry every
    // module inline) and tests, which are never bundled.
    files: [
      'data/schemas.ts',
      'data/loadSchemas.ts',
      '**/__tests__/**',
      'tests/**',
      'e2e/**',
      'bench/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [...bundleSizePaths, ...classicZodPaths] },
      ],
    },
  },
  {
    // Rendering, events and act return promises: one left unawaited lets a test run on past what
    // it meant to wait for, and fail (or pass) for the wrong reason.
    files: ['**/__tests__/**/*.ts', '**/__tests__/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['components/**/*.ts', 'components/**/*.tsx', 'screens/**/*.ts', 'screens/**/*.tsx'],
    ignores: ['components/ui/theme.ts', '**/__tests__/**'],
    rules: { 'no-restricted-syntax': ['error', ...literalColours, bothPalettes] },
  },
  {
    files: ['components/ui/scheme.tsx', 'components/gate/documentScheme.ts', 'screens/+html.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...literalColours] },
  },
  {
    // Shared widgets take what they show through props, so any screen can reuse them.
    files: ['components/ui/**/*.ts', 'components/ui/**/*.tsx'],
    ignores: ['components/ui/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [...bundleSizePaths, ...validationPaths],
          patterns: [
            ...validationPatterns,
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
