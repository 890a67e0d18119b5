// Keeps the app's layers honest: an import, relative or through `@velmor/app/...`, may only point to a
// layer the importing layer is allowed to use, and only a composition root picks a platform
// implementation. Tests are composition roots of their own; the config does not run this rule on them.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../../app/src');

/**
 * The layers: where each lives (a folder or file under app/src, or a package) and what it may use
 * besides itself (names apart by spaces; '*': every layer). A file of app/src in none of them is in `root`.
 */
const LAYERS = {
  platform: { at: 'platform/', uses: '' },
  core: { at: 'core/', uses: 'platform' },
  models: { at: 'models/', uses: 'platform core' },
  services: { at: 'services/', uses: 'platform core models' },
  theme: { at: 'theme/', uses: '' },
  widgets: { at: 'widgets/', uses: 'platform core models services theme' },
  screens: { at: 'screens/', uses: 'platform core models services theme widgets' },
  app_services: { at: 'app_services.ts', uses: 'platform core models services theme widgets' },
  headless: { at: 'headless/', uses: 'platform core models services app_services' },
  root: { at: null, uses: 'platform core models services theme widgets screens app_services headless' },
  // Test kits, and the other sides of the protocol, are for tests only.
  testing: { at: 'testing/', uses: '*' },
  cloud: { package: '@velmor/cloud' },
  desktop_peer: { package: '@velmor/desktop-peer' },
};

/** Layers whose only users are the tests and the test kits. */
const TEST_ONLY = new Set(['testing', 'cloud', 'desktop_peer']);

/** `@velmor/app/x` is app/src/x (app/package.json exports). */
const APP_PACKAGE = '@velmor/app/';

/**
 * Platform implementations, by file under app/src (a folder ends in "/"): every value export ('*') or the
 * named ones, where a file keeps an interface beside its implementation. Only the files below choose them.
 */
const IMPLEMENTATIONS = {
  'platform/node/': '*',
  'platform/browser_platform': '*',
  'platform/memory_preferences': '*',
  'platform/memory_secure_storage': '*',
  'platform/opfs_write_buffer': '*',
  'platform/service_worker': '*',
  'platform/sqlite_engine': '*',
  'platform/sqlite_worker': '*',
  'platform/sqlite_worker_driver': '*',
  'platform/aes_gcm_cipher': ['WebCryptoAesGcm'],
  'platform/app_lifecycle': ['BrowserAppLifecycle'],
  'platform/app_update': ['BrowserAppUpdates'],
  'platform/device_authentication': ['WebAuthnDeviceAuthentication'],
  'platform/http_client': ['FetchHttpClient'],
  'platform/navigation_history': ['BrowserNavigationHistory'],
  'platform/network_status': ['BrowserNetworkStatus'],
  'platform/preferences': ['LocalStoragePreferences'],
  'platform/qr_scanner': ['BrowserQrScanning', 'loadQrDetector'],
  'platform/reduced_motion': ['BrowserReducedMotion'],
  'platform/secure_storage': ['BrowserSecureStorage'],
};

/** The composition roots, and platform/ itself, whose implementations are built from one another. */
const CHOOSE_IMPLEMENTATIONS = ['main.tsx', 'app_services.ts', 'headless/', 'testing/', 'platform/'];

/** Whether `rel` (a path under app/src, "/"-separated) is the file or inside the folder `at`. */
function within(rel, at) {
  return at.endsWith('/') ? rel.startsWith(at) : rel === at || stripExtension(rel) === stripExtension(at);
}

function stripExtension(rel) {
  return rel.replace(/\.(ts|tsx|js|jsx|mjs)$/, '');
}

/** A path under app/src, "/"-separated, or null for a path outside it. */
function underSrc(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

function layerOfPath(rel) {
  for (const [name, layer] of Object.entries(LAYERS)) {
    if (layer.at && within(rel, layer.at)) return name;
  }
  return 'root';
}

/** What an import specifier points to: a layer and, inside app/src, the file; null when outside them. */
function targetOf(spec, importer) {
  let file = null;
  if (spec.startsWith('.')) file = path.resolve(path.dirname(importer), spec);
  else if (spec.startsWith(APP_PACKAGE)) file = path.join(SRC, spec.slice(APP_PACKAGE.length));
  if (file) {
    const rel = underSrc(file);
    return rel === null ? null : { layer: layerOfPath(rel), rel };
  }
  for (const [name, layer] of Object.entries(LAYERS)) {
    if (layer.package && (spec === layer.package || spec.startsWith(layer.package + '/'))) {
      return { layer: name, rel: null };
    }
  }
  return null;
}

/** The implementations a file under app/src exports: '*', a list of names, or null. */
function implementationsOf(rel) {
  const bare = stripExtension(rel);
  for (const [at, names] of Object.entries(IMPLEMENTATIONS)) {
    if (at.endsWith('/') ? bare.startsWith(at) : bare === at) return names;
  }
  return null;
}

/**
 * The implementation an import brings in as a value, or null. `names` is '*' or a list; a namespace or
 * whole-module import of a file that holds any counts as all of them.
 */
function valueImplementation(node, names) {
  if (node.importKind === 'type' || node.exportKind === 'type') return null;
  const whole = 'everything in it';
  if (node.type === 'ImportExpression' || node.type === 'ExportAllDeclaration') return whole;
  const specifiers = node.specifiers ?? [];
  if (specifiers.length === 0) return names === '*' ? whole : null;
  for (const specifier of specifiers) {
    if (specifier.importKind === 'type' || specifier.exportKind === 'type') continue;
    if (specifier.type === 'ImportNamespaceSpecifier') return whole;
    const imported =
      specifier.type === 'ImportDefaultSpecifier'
        ? 'default'
        : specifier.type === 'ImportSpecifier'
          ? nameOf(specifier.imported)
          : nameOf(specifier.local); // export { X } from: `local` is the name in the source module
    if (names === '*' || names.includes(imported)) return imported;
  }
  return null;
}

function nameOf(node) {
  return node.type === 'Identifier' ? node.name : String(node.value);
}

const rule = {
  meta: {
    type: 'problem',
    messages: {
      upward: "The '{{from}}' layer may not import from '{{to}}'.",
      testOnly: "Only tests and app/src/testing/ may import from '{{to}}'.",
      implementation:
        "'{{name}}' of {{file}} is a platform implementation: only a composition root (main.tsx, " +
        'app_services.ts, headless/, testing/, tests) chooses one; use its interface from the platform.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const rel = underSrc(file);
    if (rel === null) return {};
    const from = layerOfPath(rel);
    const uses = LAYERS[from].uses;
    const allowed = new Set([
      from,
      ...(uses === '*' ? Object.keys(LAYERS) : uses.split(' ').filter(Boolean)),
    ]);
    const choosesImplementations = CHOOSE_IMPLEMENTATIONS.some((at) => within(rel, at));

    function check(node) {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string') return;
      const target = targetOf(spec, file);
      if (!target) return;
      if (!allowed.has(target.layer)) {
        const to = target.layer;
        const messageId = TEST_ONLY.has(to) ? 'testOnly' : 'upward';
        context.report({ node: node.source, messageId, data: { from, to: LAYERS[to].package ?? to } });
        return;
      }
      if (choosesImplementations || target.rel === null) return;
      const names = implementationsOf(target.rel);
      const name = names && valueImplementation(node, names);
      if (name) {
        context.report({
          node: node.source,
          messageId: 'implementation',
          data: { name, file: stripExtension(target.rel) },
        });
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'app-layers': rule } };
