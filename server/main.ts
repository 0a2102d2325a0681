// Command line entry: tsx server/main.ts [--port N] [--db FILE] [--dist DIR | --no-dist]
import { startService } from './service.ts';

/**
 * `dist` has three states: a folder from --dist, null for --no-dist, and undefined when neither is
 * given. When an option is repeated, the last one wins.
 */
function parseArgs(argv: string[]): { port: number; db: string; dist: string | null | undefined } {
  const out: { port: number; db: string; dist: string | null | undefined } = { port: 8787, db: '.data/dev.sqlite', dist: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop's own index forward, so the value is not read again as an argument.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--port') {
      out.port = Number(value());
      // Text that is no number becomes NaN and fails the integer test.
      if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('--port must be 0 to 65535');
    } else if (arg === '--db') out.db = value();
    else if (arg === '--dist') out.dist = value();
    else if (arg === '--no-dist') out.dist = null;
    else throw new Error(`unknown argument ${arg}`);
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const running = await startService({ port: args.port, dbFile: args.db, distDir: args.dist });
  console.log(`Ovix development service on ${running.url}/`);
  const stop = (): void => {
    // The process exits only once closing has finished.
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Argument errors and a failed start both end here, with the message alone and exit code 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
