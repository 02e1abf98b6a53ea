/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { analyse, APP_LAYERS, findings, type GraphOptions, SERVER_LAYERS } from '../module_graph';

type Tree = Record<string, string>;

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvik-graph-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function write(tree: Tree): void {
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

function check(tree: Tree, options: Partial<GraphOptions> = {}): string[] {
  write(tree);
  return findings(
    analyse({
      root,
      trees: ['src', 'server/src'],
      layers: [...APP_LAYERS, ...SERVER_LAYERS],
      nativeModules: ['expo-secure-store', 'expo-file-system/*'],
      platformDir: 'src/platform/',
      packages: ['server/', ''],
      ...options,
    }),
  );
}

// A small app whose imports all go down: page, view model, http, platform, model.
const CLEAN: Tree = {
  'src/page/home.tsx': "import { HomeViewModel } from '../view_model/home_view_model';\n",
  'src/view_model/home_view_model.ts':
    "import { HttpManager } from '../http/http_manager';\nimport type { Result } from '../model/result';\n",
  'src/http/http_manager.ts': "import { store } from '../platform/store';\n",
  'src/platform/store/index.ts': "import * as SecureStore from 'expo-secure-store';\n",
  'src/platform/store/index.web.ts': 'export const store = {};\n',
  'src/model/result.ts': 'export type Result = number;\n',
  'src/base/route_observer.ts': "import type { PageContext } from '../navigation/route_types';\n",
  'src/navigation/route_types.ts': 'export type PageContext = object;\n',
  'src/page/__tests__/home.test.tsx': "import { x } from '../../widgets/anything';\n",
};

describe('module graph', () => {
  it('finds nothing in a tree whose imports go down, tests aside', () => {
    expect(check(CLEAN)).toEqual([]);
  });

  it.each<[string, Tree, string[]]>([
    [
      'a view model opening a widget',
      {
        'src/view_model/home_view_model.ts': "import { open } from '../widgets/saving';\n",
        'src/widgets/saving.tsx': 'export const open = 1;\n',
      },
      [
        'upward: src/view_model/home_view_model.ts (view_model) -> src/widgets/saving.tsx (widgets)',
      ],
    ],
    [
      'a type-only import from a platform adapter, in its web file only',
      {
        'src/platform/network/index.ts': 'export const f = 1;\n',
        'src/platform/network/index.web.ts': "import type { F } from '../../http/http_client';\n",
        'src/http/http_client.ts': "import { f } from '../platform/network';\nexport type F = 1;\n",
      },
      [
        'cycle: src/http/http_client.ts -> src/platform/network/index.web.ts -> src/http/http_client.ts',
        'upward: src/platform/network/index.web.ts (model, platform, extension, env) -> src/http/http_client.ts (http)',
      ],
    ],
    [
      'a cycle of three inside one layer',
      {
        'src/utils/a.ts': "export * from './b';\n",
        'src/utils/b.ts': "import './c';\n",
        'src/utils/c.ts': "const a = require('./a');\n",
      },
      ['cycle: src/utils/a.ts -> src/utils/b.ts -> src/utils/c.ts -> src/utils/a.ts'],
    ],
    [
      'a module importing itself through its folder index',
      { 'src/model/index.ts': "import { x } from '.';\n" },
      ['cycle: src/model/index.ts -> src/model/index.ts'],
    ],
    [
      'native modules, sub-paths too, outside platform/',
      {
        'src/widgets/w.tsx': "import { File } from 'expo-file-system/next';\n",
        'src/utils/u.ts': "const s = await import('expo-secure-store');\n",
      },
      [
        'native module outside platform/: src/utils/u.ts imports expo-secure-store',
        'native module outside platform/: src/widgets/w.tsx imports expo-file-system/next',
      ],
    ],
    [
      'the route table imported from below',
      {
        'src/route/router.tsx': "import { Home } from '../page/home';\n",
        'src/page/home.tsx': "import { routes } from '../route/router';\n",
      },
      [
        'cycle: src/page/home.tsx -> src/route/router.tsx -> src/page/home.tsx',
        'upward: src/page/home.tsx (page) -> src/route/router.tsx (route table)',
      ],
    ],
    [
      'the service reaching into the app, and a part into its assembly',
      {
        'server/src/app.ts': 'export const app = 1;\n',
        'server/src/limits.ts': "import { app } from './app.ts';\nimport '../../src/env';\n",
        'src/env.ts': 'export const X = 1;\n',
      },
      [
        'upward: server/src/limits.ts (service parts) -> server/src/app.ts (service assembly)',
        'app/service boundary: server/src/limits.ts -> src/env.ts',
      ],
    ],
    [
      'a module reaching into test support',
      {
        'src/utils/u.ts': "import { fakeCache } from '../test_support/expo_file_system';\n",
        'src/test_support/expo_file_system.ts': 'export const fakeCache = {};\n',
      },
      ['test code in the app: src/utils/u.ts -> src/test_support/expo_file_system.ts'],
    ],
    [
      'an import that lands on no file',
      { 'src/page/p.tsx': "import { gone } from './gone';\n" },
      ['unresolved: src/page/p.tsx imports ./gone'],
    ],
  ])('reports %s', (_, extra, expected) => {
    expect(check({ ...CLEAN, ...extra }).sort()).toEqual([...expected].sort());
  });
});

describe('module graph script', () => {
  it('prints what it finds and exits 1', () => {
    write({
      'src/view_model/v.ts': "import '../widgets/w';\nimport 'expo-clipboard';\n",
      'src/widgets/w.tsx': 'export {};\n',
      // The native-module list comes from the lint rule.
      'eslint.config.js':
        "module.exports = [{ rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['expo-clipboard'] }] }] } }];\n",
    });
    const repo = join(__dirname, '..', '..');
    const run = spawnSync(
      join(repo, 'node_modules', '.bin', 'tsx'),
      [join(repo, 'scripts', 'module_graph.ts'), root],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stdout.trim().split('\n')).toEqual([
      'module graph: 2 modules, 1 imports',
      'upward: src/view_model/v.ts (view_model) -> src/widgets/w.tsx (widgets)',
      'native module outside platform/: src/view_model/v.ts imports expo-clipboard',
      '2 problem(s)',
    ]);
  });
});
