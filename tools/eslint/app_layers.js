// Keeps the app's layers honest: an import may only point to a layer the importing layer is allowed to use.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../../app/src');

const LAYERS = ['platform', 'core', 'models', 'services', 'theme', 'widgets', 'screens', 'headless'];

/**
 * Every name in LAYERS needs an entry here; without one, the lookup in check would throw once a
 * file of that layer imports relatively from another layer.
 */
const ALLOWED = {
  platform: ['platform'],
  core: ['platform', 'core'],
  models: ['platform', 'core', 'models'],
  services: ['platform', 'core', 'models', 'services'],
  theme: ['theme'],
  widgets: ['platform', 'core', 'models', 'services', 'theme', 'widgets'],
  screens: ['platform', 'core', 'models', 'services', 'theme', 'widgets', 'screens'],
  headless: ['platform', 'core', 'models', 'services', 'headless'],
};

/**
 * The first folder under app/src decides: app/src/core/a.ts gives 'core', app/src/main.tsx gives
 * 'root', and a path outside app/src gives null, which leaves it unchecked.
 */
function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const first = rel.split(path.sep)[0];
  if (LAYERS.includes(first)) return first;
  return 'root'; // main.tsx and its companions: may use everything
}

const rule = {
  meta: {
    type: 'problem',
    messages: { upward: "The '{{from}}' layer may not import from '{{to}}'." },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from || from === 'root') return {};
    function check(node) {
      const spec = node.source && node.source.value;
      // Exports without a source and computed import() paths have no string to test; package names
      // pass too, since only relative specifiers are resolved.
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(file), spec));
      if (!target) return;
      // From theme/a.ts, '../core/b' resolves to 'core', which theme's list lacks, so it is
      // reported. Root files are refused as targets for every layer.
      if (target === 'root' || !ALLOWED[from].includes(target)) {
        context.report({ node: node.source, messageId: 'upward', data: { from, to: target } });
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
