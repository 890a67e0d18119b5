// The layer rule on imports written the ways the app writes them.
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import velmor from './app_layers.js';

// RuleTester looks up describe and it on the class, then as globals, and otherwise runs the cases
// directly. This folder's Vitest config does not turn globals on, so the imported functions are
// handed over here. They must be set before tester.run, which registers the suites as soon as it
// is called; without them the cases would run while the module loads and Vitest would find no
// tests.
RuleTester.describe = describe;
// RuleTester also reaches it.only through this function, so a case marked only: true can be run by
// itself while debugging.
RuleTester.it = it;
RuleTester.afterAll = afterAll;

const SRC = path.resolve(import.meta.dirname, '../../app/src');
/**
 * ESLint's default parser rejects import type and inline type specifiers, so those cases would
 * fail as syntax errors before the rule saw them. No type information is configured; the cases
 * rest on syntax and paths. A type-only import of FetchHttpClient passes from screens, while the
 * plain import is reported as implementation. The direction between layers still counts for types:
 * models importing a type from widgets is upward.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/** [file under app/src, code] */
const valid = [
  ['screens/home_screen.tsx', "import { GlassPanel } from '../widgets/glass/glass_panel';"],
  ['screens/home_screen.tsx', "import { DashboardService } from '@velmor/app/services/dashboard_service';"],
  ['screens/home_screen.tsx', "import type { HttpClient, FetchHttpClient } from '../platform/http_client';"],
  ['screens/home_screen.tsx', "import { type FetchHttpClient, HttpTimeout } from '../platform/http_client';"],
  ['core/cloud/velmor_cloud_auth.ts', "import { cloudSettingsFrom } from '../../platform/velmor_platform';"],
  ['core/security/velmor_crypto.ts', "import type { NodeAesGcm } from '../../platform/node/node_aes_gcm';"],
  ['widgets/shell/overlay_host.tsx', "import { useState } from 'react';"],
  ['main.tsx', "import { createBrowserPlatform } from './platform/browser_platform';"],
  ['app_services.ts', "import { MemoryPreferences } from './platform/memory_preferences';"],
  ['app_services.ts', "import { BrowserNetworkStatus } from './platform/network_status';"],
  ['services/sync/auto_sync.ts', "import type { NetworkStatus } from '../../platform/network_status';"],
  [
    'headless/headless_companion.ts',
    "import { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';",
  ],
  ['headless/headless_companion.ts', "import { configureRuntime } from '../app_services';"],
  ['testing/cloud_test_kit.ts', "import { startLocalCloud } from '@velmor/cloud/local_cloud';"],
  ['testing/sync_test_kit.ts', "import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';"],
  ['testing/shell_test_kit.tsx', "import { VelmorCompanionApp } from '../velmor_companion_app';"],
  ['platform/browser_platform.ts', "import { FetchHttpClient } from './http_client';"],
  ['velmor_companion_app.tsx', "import { HomeScreen } from './screens/home_screen';"],
  ['../scripts/app_web_server.ts', "import { startLocalCloud } from '@velmor/cloud/local_cloud';"],
];

/** [file under app/src, code, message id, data] */
const invalid = [
  [
    'core/planted.ts',
    "import { X } from '../services/dashboard_service';",
    'upward',
    { from: 'core', to: 'services' },
  ],
  [
    'core/planted.ts',
    "import { X } from '@velmor/app/services/dashboard_service';",
    'upward',
    { from: 'core', to: 'services' },
  ],
  [
    'models/planted.ts',
    "import type { X } from '../widgets/feature_card';",
    'upward',
    { from: 'models', to: 'widgets' },
  ],
  ['core/planted.ts', "export { X } from '../velmor_companion_app';", 'upward', { from: 'core', to: 'root' }],
  [
    'headless/planted.ts',
    "import { X } from '../companion_shell';",
    'upward',
    { from: 'headless', to: 'root' },
  ],
  [
    'widgets/planted.tsx',
    "import { X } from '../app_services';",
    'upward',
    { from: 'widgets', to: 'app_services' },
  ],
  [
    'services/planted.ts',
    "import { localTime } from '../testing/local_time';",
    'testOnly',
    { to: 'testing' },
  ],
  [
    'velmor_companion_app.tsx',
    "import { X } from '@velmor/app/testing/cloud_test_kit';",
    'testOnly',
    { to: 'testing' },
  ],
  [
    'services/planted.ts',
    "import { X } from '@velmor/cloud/local_cloud';",
    'testOnly',
    { to: '@velmor/cloud' },
  ],
  [
    'headless/planted.ts',
    "import { X } from '@velmor/desktop-peer/desktop_peer';",
    'testOnly',
    { to: '@velmor/desktop-peer' },
  ],
  [
    'screens/planted.tsx',
    "import { FetchHttpClient } from '../platform/http_client';",
    'implementation',
    { name: 'FetchHttpClient', file: 'platform/http_client' },
  ],
  [
    'screens/planted.tsx',
    "import { MemoryPreferences as M } from '@velmor/app/platform/memory_preferences';",
    'implementation',
    { name: 'MemoryPreferences', file: 'platform/memory_preferences' },
  ],
  [
    'screens/planted.tsx',
    "import * as http from '../platform/http_client';",
    'implementation',
    { name: 'everything in it', file: 'platform/http_client' },
  ],
  [
    'widgets/planted.ts',
    "export { BrowserSqliteDriver } from '../platform/sqlite_worker_driver';",
    'implementation',
    { name: 'BrowserSqliteDriver', file: 'platform/sqlite_worker_driver' },
  ],
  [
    'widgets/planted.ts',
    "const p = import('../platform/browser_platform');",
    'implementation',
    { name: 'everything in it', file: 'platform/browser_platform' },
  ],
  [
    'core/planted.ts',
    "import { NodeAesGcm } from '../platform/node/node_aes_gcm';",
    'implementation',
    { name: 'NodeAesGcm', file: 'platform/node/node_aes_gcm' },
  ],
  [
    'companion_shell.tsx',
    "import { BrowserNavigationHistory } from './platform/navigation_history';",
    'implementation',
    { name: 'BrowserNavigationHistory', file: 'platform/navigation_history' },
  ],
  [
    'widgets/sync/planted.tsx',
    "import { BrowserNetworkStatus } from '../../platform/network_status';",
    'implementation',
    { name: 'BrowserNetworkStatus', file: 'platform/network_status' },
  ],
];

tester.run('app-layers', velmor.rules['app-layers'], {
  valid: valid.map(([file, code]) => ({ filename: path.join(SRC, file), code })),
  invalid: invalid.map(([file, code, messageId, data]) => ({
    filename: path.join(SRC, file),
    code,
    errors: [{ messageId, data }],
  })),
});
