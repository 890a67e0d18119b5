// Serves one app source file as a browser module, transpiled from TypeScript as is, so that a test can
// drive the app's own code in the page. Only files without runtime imports qualify.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { StaticAppServer } from './static_app_server';

const appSrc = path.resolve(import.meta.dirname, '../../../app/src');

export function serveAppModule(server: StaticAppServer, relativePath: string): string {
  const source = readFileSync(path.join(appSrc, relativePath), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
    },
  });
  if (/^\s*import\s[^'"]*['"]/m.test(outputText.replace(/^\s*import\s+type\b.*$/gm, ''))) {
    throw new Error(`${relativePath} has runtime imports and cannot be served on its own.`);
  }
  const address = '/__test__/' + relativePath.replace(/\.tsx?$/, '.js');
  server.extraFiles.set(address, { type: 'text/javascript; charset=utf-8', body: outputText });
  return address;
}
