// The web entry: install the browser host, take the settings of the page, run the start
// sequence and hand the root view to Preact.
import { render } from 'preact';
import { KestroApp } from './app.tsx';
import { printSwallowed } from './core/diagnostics.ts';
import { FirstFrame } from './core/first_frame.ts';
import { QualityBatcher } from './core/quality_batcher.ts';
import { host, installHost } from './host/host.ts';
import { registerOpfsWorker } from './host/web/drawable_files.ts';
import { pageSettings } from './host/web/page_settings.ts';
import { createWebHost } from './host/web/web_host.ts';
import { DownloadService } from './media/download_service.ts';
import { configure } from './settings.ts';
import { loadLaunchScreen } from './shell/screens.tsx';
import { start } from './start.ts';
import './ui/app.css';

export async function main(): Promise<void> {
  // Which build runs, for support and for the update tests.
  document.documentElement.dataset['build'] = import.meta.env.VITE_BUILD_ID ?? '';
  configure(pageSettings());
  installHost(createWebHost());
  // what was swallowed is kept in memory; while developing it is printed as well
  if (import.meta.env.DEV) printSwallowed((line) => host().device.log(line));
  const started = start();
  // a launch link's series page is its first frame: its script comes beside the start's reads
  loadLaunchScreen();
  // the worker's install downloads the app shell again: not while the first episode opens
  FirstFrame.after(() => void registerOpfsWorker());
  FirstFrame.after(() => void QualityBatcher.start());
  const { session, language, background } = await started;
  // the downloads resume behind the first frame; their grants carry every caption language
  DownloadService.shared.configure({ credentials: () => ({ token: session.token, lang: null }) });
  FirstFrame.after(() => void DownloadService.shared.warm());
  render(<KestroApp session={session} language={language} background={background} />, document.getElementById('app')!);
}

void main();
