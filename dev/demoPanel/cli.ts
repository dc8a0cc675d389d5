/**
 * `npx node dev/demoPanel/index.ts [--port N] [--v2board] [--listeners]`: the demo panel on its own, for
 * trying a client against it by hand. Stops on SIGINT or SIGTERM.
 */
import { DEMO_EMAIL, EMPTY_DEMO_EMAIL } from './seed.ts';
import { startDemoPanel } from './server.ts';

const DEFAULT_PORT = 8787;

function argValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

export async function runCli(args: readonly string[]): Promise<void> {
  const port = Number(argValue(args, '--port') ?? DEFAULT_PORT);
  const panel = await startDemoPanel({
    port: Number.isInteger(port) ? port : DEFAULT_PORT,
    style: args.includes('--v2board') ? 'v2board' : 'xboard',
    nodeListeners: args.includes('--listeners'),
    log: (line) => console.log(`[demo panel] ${line}`),
  });
  // Passwords stay out of the terminal's scrollback; the README names them.
  console.log(`Demo panel on ${panel.url} — accounts ${DEMO_EMAIL}, ${EMPTY_DEMO_EMAIL}`);
  const stop = () => {
    panel.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
