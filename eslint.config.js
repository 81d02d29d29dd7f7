import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

// One-way flow: phone plugins only behind the platform layer, no React below the pages,
// and pages reached only through the route table (so they never import each other).
const PLUGINS = {
  group: ['@capacitor/*', '@capawesome/*', '@aparajita/*'],
  message: 'Phone plugins are used only in app/src/platform/.',
};
const PAGES = {
  regex:
    '(^|/)(login_page|forgot_password|set_password|ProfilePage|NotificationDetailsPage|NotificationDialog|home_page|DetailPage|splash_screen)(\\.tsx)?$',
  message: 'Open pages by route name (navigator.route); only routes.tsx imports page modules.',
};
const REACT = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/react', '@testing-library/*'],
  message: 'Services, controllers and models stay free of React.',
};
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});
const TESTS = ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/public/**',
      'e2e/artifacts/**',
      'e2e/.app-dist/**',
      '**/.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  { files: ['app/src/**/*.{ts,tsx}'], ignores: TESTS, rules: restrict(PLUGINS, PAGES) },
  {
    files: ['app/src/{service,controller,models}/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict(PLUGINS, PAGES, REACT),
  },
  { files: ['app/src/platform/**/*.{ts,tsx}'], ignores: TESTS, rules: restrict(PAGES) },
  { files: ['app/src/routes.tsx'], rules: restrict(PLUGINS) },
  { files: TESTS, rules: restrict(PLUGINS) },
);
