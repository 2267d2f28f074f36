import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// What the host may take from the app: the bridge's wire format, the SFTP port with its
// Node implementation, which the host runs for the page as native code does on Android, and the
// .env reader, so the site server reads the configuration service's address as the app does.
const HOST_SHARED = ['./platform/bridge_protocol.ts', './platform/sftp.ts', './platform/node/ssh2_sftp.ts', './env.ts'];

// Which way imports may point: down the app's layers, and never from the app into
// the Node programs beside it. Tests are exempt: they wire the layers together on purpose.
const ZONES = [
  {
    target: 'app',
    from: ['host', 'standins', 'server_kit', 'e2e', 'bench', 'scripts'],
    message: 'The app never imports the Node programs beside it.',
  },
  {
    target: 'app/support',
    from: 'app',
    except: ['./support'],
    message: 'app/support/ holds pure values and imports nothing else of the app.',
  },
  {
    target: 'app/platform/*.ts',
    from: 'app',
    except: ['./platform', './support'],
    message: 'A port interface imports no models or screens.',
  },
  {
    target: 'app/platform/*.ts',
    from: ['app/platform/web', 'app/platform/node'],
    message: 'A port interface imports no implementation.',
  },
  {
    target: ['app/models', 'app/**/*_state.ts', 'app/navigation.ts'],
    from: ['app/platform/web', 'app/platform/node'],
    message: 'Models and state classes take their ports from AppDeps, never an implementation.',
  },
  {
    target: 'host',
    from: 'app',
    except: HOST_SHARED,
    message: 'The host shares only the bridge protocol, the SFTP port and the .env reader with the app.',
  },
  {
    target: 'standins',
    from: 'app',
    message: "The stand-ins play the firm's systems and import nothing of the app.",
  },
  {
    target: 'server_kit',
    from: ['app', 'host', 'standins', 'e2e', 'bench', 'scripts'],
    message: 'server_kit/ is shared by the host and the stand-ins and imports neither, nor the app.',
  },
];

// The design's screens, each a view with its state at app/'s top. No screen imports another's
// module: what two share lives in a room of its own (parts/, scan/, models/).
const SCREENS = ['home', 'landing', 'update', 'sales_list', 'stock_control', 'stock_changes'];
const screenFiles = (names) => names.flatMap((s) => [`app/${s}.tsx`, `app/${s}_state.ts`]);
for (const screen of SCREENS) {
  ZONES.push({
    target: screenFiles([screen]),
    from: screenFiles(SCREENS.filter((s) => s !== screen)),
    message: 'A screen never imports another screen: move what two screens share to parts/, scan/ or models/.',
  });
}
ZONES.push({
  target: ['app/parts', 'app/scan', 'app/start', 'app/modals', 'app/models', 'app/support', 'app/platform'],
  from: screenFiles(SCREENS),
  message: 'The rooms under app/ serve the screens and never import one.',
});

export default defineConfig(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'screenshots/', 'test-results/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: {
      // Without these the import graph stops at the first .ts file and no cycle is ever seen.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: ZONES }],
    },
  },
  {
    files: ['app/models/**/*.ts', 'app/**/*_state.ts', 'app/navigation.ts'],
    ignores: ['**/*.test.ts', 'app/support/use_view_state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Models and state classes know nothing of React.' },
            { name: 'react-dom', message: 'Models and state classes know nothing of React.' },
          ],
          patterns: [
            {
              group: ['react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'Models and state classes know nothing of React or MUI.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/support/use_view_state.ts'],
    extends: [reactHooks.configs.flat.recommended],
    rules: {
      // camera_view.tsx copies the scanner's status into React state inside an effect; kept
      // visible until that view reads the scanner through useSyncExternalStore.
      'react-hooks/set-state-in-effect': 'warn',
    },
  },
);
