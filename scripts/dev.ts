// npm run dev [-- --port N] [--service-port N] [--db FILE]: the development service on a port of
// its own (a free one unless given) and Vite's dev server in front of it (5173 unless given),
// which serves the app from the sources with hot reload and proxies the service's paths
// (vite.config.ts, server.proxy). Ctrl-C stops both.
import { createServer } from 'vite';
import { startService } from '../server/service.ts';

interface DevArgs {
  port: number;
  servicePort: number;
  db: string;
}

function portOf(flag: string, raw: string | undefined): number {
  const n = Number(raw);
  if (raw === undefined || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${flag} must be 0 to 65535`);
  return n;
}

function parseArgs(argv: string[]): DevArgs {
  const out: DevArgs = { port: 5173, servicePort: 0, db: '.data/dev.sqlite' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--port') out.port = portOf(arg, argv[++i]);
    else if (arg === '--service-port') out.servicePort = portOf(arg, argv[++i]);
    else if (arg === '--db') {
      const file = argv[++i];
      if (file === undefined) throw new Error('--db needs a file');
      out.db = file;
    }
    else throw new Error(`unknown argument ${arg}`);
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // no built client: Vite serves the app
  const service = await startService({ port: args.servicePort, dbFile: args.db, distDir: null });
  process.env['OVIX_DEV_SERVICE'] = service.url;
  const vite = await createServer({ server: { port: args.port, strictPort: true } });
  await vite.listen();
  console.log(`Ovix development service on ${service.url}/ (API, CDNs, /dev routes)`);
  vite.printUrls();
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([vite.close(), service.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
