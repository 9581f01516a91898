import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'data', 'functions/lib', 'coverage'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@capacitor/*', 'better-sqlite3', 'ws', '@capacitor-mlkit/*'],
              message: 'Vendor SDKs are used only inside src/platform/ (and the server).',
            },
          ],
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonDatetime', 'IonFab', 'IonInput', 'IonItemOptions', 'IonItemSliding', 'IonRefresher', 'IonRefresherContent',
                'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonSelect', 'IonSelectOption', 'IonTextarea', 'IonToggle',
              ],
              message: 'Take this control from src/presentation/widgets/ionic-forms, so its code loads with the screens that use it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'server/**', 'tests/**', 'bench/**', 'scripts/**', 'functions/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
