// Test kit for the shell and the home: the tests' own platform (an app lifecycle and a reduced-motion
// setting the test switches), the shared database over a fresh in-memory Node SQLite, the scopes a page
// expects above it, and pointer events for the test document, which has none of its own.
import { ThemeProvider } from '@mui/material/styles';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { useState, type ReactNode } from 'react';
import { createAppServices } from '../app_services';
import { VelmorDatabase } from '../core/database/velmor_database';
import { startCloudTestKit, type CloudTestKit } from './cloud_test_kit';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { FetchHttpClient } from '../platform/http_client';
import { MemoryPreferences } from '../platform/memory_preferences';
import { BrowserNavigationHistory } from '../platform/navigation_history';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';
import type { ReducedMotion } from '../platform/reduced_motion';
import type { VelmorPlatform } from '../platform/velmor_platform';
import { AppLanguage } from '../services/language/app_language';
import { loadLanguageResources } from '../services/language/app_language_controller';
import { AppTheme } from '../theme/app_theme';
import { PlatformScope } from '../widgets/shell/platform_scope';
import { configureTestRuntime } from './test_runtime';

// A page here may start in any language (a language controller made with it, as on a phone whose choice
// was made on an earlier run), so every language's texts are at hand before a test draws a page.
await Promise.all(AppLanguage.values.map(loadLanguageResources));

class Listeners<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  get size(): number {
    return this._listeners.size;
  }
}

/** The app's foreground state, moved by the test. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Listeners<AppLifecycleState>();
  state: AppLifecycleState = 'resumed';

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  moveTo(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this._listeners.notify(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** The reduced-motion setting, switched by the test. */
export class ManualReducedMotion implements ReducedMotion {
  private readonly _listeners = new Listeners<boolean>();

  constructor(public reduceMotion = false) {}

  subscribe(listener: (reduceMotion: boolean) => void): () => void {
    return this._listeners.add(listener);
  }

  set(reduceMotion: boolean): void {
    this.reduceMotion = reduceMotion;
    this._listeners.notify(reduceMotion);
  }
}

export interface TestPlatform extends VelmorPlatform {
  readonly lifecycle: ManualAppLifecycle;
  readonly reducedMotion: ManualReducedMotion;
}

/** A platform for page tests; the market services are the test cloud's stand-ins when given. */
export function testPlatform(options: { marketUrl?: string; reduceMotion?: boolean } = {}): TestPlatform {
  const settings: Record<string, string> = {};
  if (options.marketUrl !== undefined) {
    for (const name of ['METALS', 'RATES', 'CRYPTO', 'CALC_RATES']) {
      settings[`VITE_VELMOR_${name}_URL`] = options.marketUrl;
    }
  }
  const secureStorage = new MemorySecureStorage();
  const { sqliteDriver, cipher } = configureTestRuntime({ secureStorage });
  return {
    settings,
    cloud: { url: '', publishableKey: '' },
    preferences: new MemoryPreferences(),
    secureStorage,
    // The shell opens only once the device gate is open; it never asks for device authentication.
    deviceAuthentication: {
      isDeviceSupported: () => Promise.resolve(false),
      authenticate: () => Promise.resolve(false),
    },
    lifecycle: new ManualAppLifecycle(),
    reducedMotion: new ManualReducedMotion(options.reduceMotion ?? false),
    http: new FetchHttpClient(),
    cipher,
    sqliteDriver,
    navigationHistory: new BrowserNavigationHistory(),
  };
}

/** Points the shared database at a fresh, empty in-memory database and gives it back. */
export function freshSharedDatabase(): VelmorDatabase {
  configureTestRuntime({ sqliteDriver: new NodeSqliteDriver() });
  return VelmorDatabase.instance;
}

/** The scopes a page finds above it in the app: the platform and the theme. */
export function TestScopes({ platform, children }: { platform: VelmorPlatform; children?: ReactNode }) {
  // Made once per rendered tree, over the database configured when it first renders, as the app does.
  const [services] = useState(() => createAppServices(platform));
  return (
    <PlatformScope platform={platform} services={services}>
      <ThemeProvider theme={AppTheme.darkTheme}>{children}</ThemeProvider>
    </PlatformScope>
  );
}

/**
 * Gives the test document the PointerEvent it lacks, so that pointer events carry their id, type and
 * position as in a browser.
 */
export function installPointerEvent(): void {
  if (typeof globalThis.PointerEvent === 'function') return;
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    readonly isPrimary: boolean;

    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'touch';
      this.isPrimary = init.isPrimary ?? true;
    }
  }
  Object.defineProperty(globalThis, 'PointerEvent', {
    value: TestPointerEvent,
    configurable: true,
    writable: true,
  });
}

/**
 * The cloud test kit, started from a test document: the embedded Postgres moves its data folder as a
 * Blob, which must be Node's own, not the document's (that one cannot give its bytes back).
 */
export async function startCloudTestKitInDocument(): Promise<CloudTestKit> {
  // The embedded Postgres dumps its data folder as a File (when it builds the cached snapshot) and loads
  // it back as a Blob: both must be Node's, whose bytes it can read.
  const documentBlob = globalThis.Blob;
  const documentFile = globalThis.File;
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  globalThis.File = NodeFile as unknown as typeof File;
  try {
    return await startCloudTestKit();
  } finally {
    globalThis.Blob = documentBlob;
    globalThis.File = documentFile;
  }
}
