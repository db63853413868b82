import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'e2e/screenshots/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'app/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Core logic stays free of UI and of device modules: those come through src/platform.
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['app/src/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react-native', 'react-native-*'], message: 'core does not import React Native UI' },
            { group: ['expo-*', '!expo-constants'], message: 'device modules come through src/platform' },
            { group: ['**/features/**', '**/ui/**', '**/map/**', '**/app/**'], message: 'imports go downwards only' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/features/**/*.{ts,tsx}', 'app/src/ui/**/*.{ts,tsx}', 'app/src/map/**/*.{ts,tsx}'],
    // The one home of the icon sets, built from the families' fonts.
    ignores: ['**/*.test.{ts,tsx}', 'app/src/ui/icons.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'icons come from ui/icons: a family of @expo/vector-icons bundles its whole glyph map',
            },
            {
              group: ['expo-secure-store', 'expo-location', 'expo-task-manager', 'expo-notifications', 'expo-image-picker', 'react-native-webview'],
              message: 'device modules come through src/platform',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
