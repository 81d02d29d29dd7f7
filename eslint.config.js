import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

// One-way flow: phone plugins only behind the platform layer, no React below the pages,
// and imports only down the stack, checked by folder (the top first):
// main -> start-up -> root -> routes -> pages -> app context -> listeners -> navigation -> ui
// -> controller -> service -> photo and models -> platform -> core.
const PLUGINS = {
  group: ['@capacitor/*', '@capawesome/*', '@aparajita/*', 'capacitor-native-settings'],
  message: 'Phone plugins are used only in app/src/platform/.',
};
const REACT = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/react', '@testing-library/*'],
  message: 'Services, controllers and models stay free of React.',
};
const TEST_CODE = {
  regex: '(^|/)(platform/fakes|test)(/|$)',
  message: 'Fakes and test helpers are for tests: the app is given its facilities in main.',
};
const PAGES = {
  regex: '^(\\.\\.?/)+(.*/)?pages(/|$)',
  message:
    'Open pages by route name (navigator.route); only routes.tsx (and the root, for the frame) imports pages.',
};
// A page folder imports only itself and the frame; the frame imports no page folder.
const OTHER_PAGE_FOLDER = {
  regex: '^\\.\\./(?!frame/|\\.\\./)[^/]+/',
  message: 'Open pages by route name (navigator.route); a page folder imports only the frame.',
};
const FRAME_TO_PAGE_FOLDER = {
  regex: '^\\.\\./(?!\\.\\./)[^/]+/',
  message: 'The frame opens pages by route name (navigator.route), never by import.',
};
const below = (layer, target) => ({
  regex: `^(\\.\\.?/)+(.*/)?${target}(/|(\\.tsx?)?$)`,
  message: `Imports run only down the stack, and ${target} lies above ${layer}.`,
});
const above = (layer, ...targets) => targets.map((t) => below(layer, t));
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.flat() }],
});
const TESTS = ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**'];
const TEST_SUPPORT = [...TESTS, 'app/src/platform/fakes/**'];
const zone = (folders, ...patterns) => ({
  files: folders.map((f) => `app/src/${f}/**/*.{ts,tsx}`),
  ignores: TEST_SUPPORT,
  rules: restrict(TEST_CODE, ...patterns),
});
const NOT_UI = ['app_context', 'listeners', 'navigation'];
const NOT_CONTROLLER = [...NOT_UI, 'ui'];
const NOT_SERVICE = [...NOT_CONTROLLER, 'controller'];

// The server's layers, top to bottom: entry (server, CLI, cluster primary) -> app assembly ->
// routes -> alerts, feed, push -> auth -> store -> config and core. cluster/ belongs to the
// entry; testing/ is the entry other workspaces take the server from.
const SERVER_LAYERS =
  'entry -> app assembly -> routes -> alerts, feed, push -> auth -> store -> core';
const serverAbove = (layer, ...targets) =>
  targets.map((target) => ({
    regex: `^(\\.\\.?/)+(.*/)?${target}(/|(\\.ts)?$)`,
    message: `The server's layers import only downwards (${SERVER_LAYERS}), and ${target} lies above ${layer}.`,
  }));
const CLUSTER = {
  regex: '^(\\.\\.?/)+(.*/)?cluster(/|$)',
  message: "cluster/ is the entry's: only server.ts, cli.ts and serve_from_env.ts import it.",
};
const SERVER_TESTING = {
  regex: '^(\\.\\.?/)+(.*/)?testing(/|$)',
  message: 'testing/ is for tests and other workspaces: the server itself never imports it.',
};
const ENTRY = ['server', 'cli', 'cli_tools', 'cli_upkeep', 'cli_incidents', 'serve_from_env'];
const ASSEMBLY = ['app', 'start_server', 'plugins'];
const serverZone = (folders, ...patterns) => ({
  files: folders.map((f) => (f.endsWith('.ts') ? `server/src/${f}` : `server/src/${f}/**/*.ts`)),
  rules: restrict(...patterns),
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/public/**',
      'e2e/artifacts/**',
      'e2e/.app-dist/**',
      // The first-screen tool's build of this checkout.
      'e2e/.first-screen-dist/**',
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
    files: ['app/src/**/*.tsx', 'console/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    files: ['app/src/*.{ts,tsx}'],
    ignores: TEST_SUPPORT,
    rules: restrict(PLUGINS, TEST_CODE),
  },
  {
    files: ['app/src/app_context.tsx'],
    rules: restrict(PLUGINS, TEST_CODE, PAGES, below('app_context', 'routes')),
  },
  zone(
    ['pages/*'],
    PLUGINS,
    PAGES,
    OTHER_PAGE_FOLDER,
    above('pages', 'routes', 'MyApp', 'start_up'),
  ),
  zone(
    ['pages/frame'],
    PLUGINS,
    PAGES,
    FRAME_TO_PAGE_FOLDER,
    above('pages', 'routes', 'MyApp', 'start_up'),
  ),
  zone(['listeners'], PLUGINS, PAGES, above('listeners', 'app_context')),
  zone(['navigation'], PLUGINS, PAGES, above('navigation', 'app_context', 'listeners')),
  zone(['ui'], PLUGINS, PAGES, above('ui', ...NOT_UI)),
  zone(['controller'], PLUGINS, PAGES, REACT, above('controller', ...NOT_CONTROLLER)),
  zone(['service'], PLUGINS, PAGES, REACT, above('service', ...NOT_SERVICE)),
  zone(
    ['models', 'photo'],
    PLUGINS,
    PAGES,
    REACT,
    above('models and photo', ...NOT_SERVICE, 'service'),
  ),
  zone(['platform'], PAGES, above('platform', ...NOT_SERVICE, 'service', 'models', 'photo')),
  zone(
    ['core'],
    PLUGINS,
    PAGES,
    above('core', ...NOT_SERVICE, 'service', 'models', 'photo', 'platform'),
  ),
  { files: TESTS, rules: restrict(PLUGINS) },
  serverZone(
    [
      'server.ts',
      'cli.ts',
      'cli_tools.ts',
      'cli_upkeep.ts',
      'cli_incidents.ts',
      'serve_from_env.ts',
    ],
    SERVER_TESTING,
  ),
  serverZone(['cluster'], SERVER_TESTING, serverAbove('cluster', ...ENTRY)),
  serverZone(['testing'], CLUSTER, serverAbove('testing', ...ENTRY)),
  serverZone(
    ['app.ts', 'start_server.ts', 'plugins'],
    CLUSTER,
    SERVER_TESTING,
    serverAbove('the app assembly', ...ENTRY),
  ),
  serverZone(['routes'], CLUSTER, SERVER_TESTING, serverAbove('routes', ...ENTRY, ...ASSEMBLY)),
  // feed/ and push/ are peers: they meet in the app assembly, never in each other.
  serverZone(
    ['feed'],
    CLUSTER,
    SERVER_TESTING,
    serverAbove('feed', ...ENTRY, ...ASSEMBLY, 'routes', 'push'),
  ),
  serverZone(
    ['push'],
    CLUSTER,
    SERVER_TESTING,
    serverAbove('push', ...ENTRY, ...ASSEMBLY, 'routes', 'feed'),
  ),
  serverZone(
    ['alerts'],
    CLUSTER,
    SERVER_TESTING,
    serverAbove('alerts', ...ENTRY, ...ASSEMBLY, 'routes', 'feed', 'push'),
  ),
  serverZone(
    ['auth'],
    CLUSTER,
    SERVER_TESTING,
    serverAbove('auth', ...ENTRY, ...ASSEMBLY, 'routes', 'feed', 'push', 'alerts'),
  ),
  serverZone(
    ['store'],
    CLUSTER,
    SERVER_TESTING,
    serverAbove('store', ...ENTRY, ...ASSEMBLY, 'routes', 'feed', 'push', 'alerts', 'auth'),
  ),
  serverZone(
    ['core'],
    CLUSTER,
    SERVER_TESTING,
    serverAbove('core', ...ENTRY, ...ASSEMBLY, 'routes', 'feed', 'push', 'alerts', 'auth', 'store'),
  ),
);
