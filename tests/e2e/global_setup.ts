// Starts the development service with a fresh database, serving the built client, for the
// whole browser run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startService } from '../../server/service.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'ovix-e2e-'));
  const service = await startService({ port: 0, dbFile: join(dir, 'e2e.sqlite'), distDir: '.tmp/e2e-dist', quiet: true });
  project.provide('baseUrl', service.url.replace(/\/$/, ''));
  return async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
