// Builds the app once before the browser tests; the tests find it through inject('appDistDir').
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildApp } from './harness/build_app';

declare module 'vitest' {
  export interface ProvidedContext {
    appDistDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const outDir = buildApp();
  project.provide('appDistDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
