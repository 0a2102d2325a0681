// A development service of a test file's own, which the test can stop (the network gone) and
// start again on the same port and database, serving one build or another.
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../../server/service.ts';

export class OwnService {
  private _service: RunningService | null = null;
  private _port = 0;

  /** `dbFile` is read at the first start, once the test's folder exists. */
  constructor(private readonly _dbFile: () => string) {}

  async serve(distDir: string): Promise<void> {
    await this._service?.close();
    this._service = await startService({ port: this._port, dbFile: this._dbFile(), distDir, quiet: true });
    this._port = this._service.port;
  }

  async stop(): Promise<void> {
    await this._service?.close();
    this._service = null;
  }

  url(path = '/'): string {
    return `http://127.0.0.1:${this._port}${path}`;
  }
}

/** Opens the app and waits until its worker controls the page (the app shell is kept). */
export async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('shell').waitFor();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
