/*
 * Builds the flat ESLint config that holds the client's layering in place along with the
 * type-aware TypeScript rules. Entries apply from top to bottom, and where two match a file, the
 * later one replaces a rule's whole option list instead of adding to it. So the broad client entry
 * comes first, the narrower entries for the request layer, the platform folder and the tests
 * loosen it after, and the entry that turns type-aware rules off for plain JavaScript closes the
 * list.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Refused across the client and named again in the entry for client/api/request.ts, since that
 * entry's options replace the general ones: it lifts the ban on fetch and must restate these. The
 * client/platform entry does the reverse, restating fetch and leaving these out.
 */
const deviceGlobals = ['localStorage', 'sessionStorage', 'EventSource'];
/** The screen areas; each may import only itself and the shared layers. */
const screenAreas = ['conversations', 'contacts', 'call', 'settings'];

/**
 * The area patterns match on the import text, not on the resolved file. For call the first regex
 * becomes (^|/)\.\./(conversations|contacts|settings)(/|$), which refuses '../contacts/List' but
 * lets './contacts' pass. The second refuses '../../app/Shell' and accepts
 * '../../app/AuthProvider', and because of the $ the path must end exactly there. A folder added
 * under client/screens gets these limits only once it is named in screenAreas.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.client.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Device facilities only through client/platform/, the server only through the request layer.
      'no-restricted-globals': [
        'error',
        ...deviceGlobals,
        { name: 'fetch', message: 'Requests go through client/api/request.ts.' },
      ],
    },
  },
  {
    files: ['client/api/request.ts'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
  {
    files: ['client/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through client/api/request.ts.' },
      ],
    },
  },
  ...screenAreas.map((area) => ({
    files: [`client/screens/${area}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)\\.\\./(${screenAreas.filter((other) => other !== area).join('|')})(/|$)`,
              message:
                'Screens do not import each other: move what they share to ui/, state/ or shared/.',
            },
            {
              regex: '(^|/)app/(?!AuthProvider$)',
              message: 'Screens reach the shell only for the session (AuthProvider).',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['client/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(api|screens|app)/',
              message: 'Widgets fetch nothing and know no screen.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/state/**', 'client/platform/**', 'client/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)(screens|app)/', message: 'Only the shell imports screens.' }],
        },
      ],
    },
  },
  {
    files: ['client/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(screens|state|app|ui|shared)/',
              message: 'The request layer imports no screen, store or shell module.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/test/**', 'client/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**', 'e2e/**', 'scripts/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
