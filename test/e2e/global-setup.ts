// Once per run: pick the port the service will listen on and build the app as `npm start` does.
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildFor, freePort, tempDir } from './harness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number;
    e2eAppDir: string;
    e2eRoot: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = tempDir('shop-e2e-');
  const appDir = path.join(root, 'app');
  const port = await freePort();
  await buildFor(null, appDir);
  project.provide('e2ePort', port);
  project.provide('e2eAppDir', appDir);
  project.provide('e2eRoot', root);
  return () => fs.rmSync(root, { recursive: true, force: true });
}
