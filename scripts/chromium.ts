import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * The npm package whose tarball carries a Chromium build (a brotli-packed headless shell for
 * Linux x64), which `npm test` fetches when the machine has no Chromium of its own. Pinned, so
 * every such machine tests on the same build.
 */
export const PACKAGED_CHROMIUM = '@sparticuz/chromium@158.0.1';

/** Where that packaged Chromium is unpacked: outside the checkout, kept across clones. */
export function packagedChromiumDir(): string {
  const cache = process.env['XDG_CACHE_HOME'] || join(homedir(), '.cache');
  return join(cache, 'quellar-dev', PACKAGED_CHROMIUM.replace(/^@/, '').replace(/[/@]/g, '-'));
}

/**
 * The Chromium the browser tests drive: `CHROMIUM_PATH` when set, else the first `chromium`
 * (or `chromium-browser`) on PATH, else the packaged one `npm test` unpacked
 * (scripts/ensureChromium.ts). Test runs themselves never download a browser.
 */
export function findChromium(): string {
  const found = locateChromium();
  if (found) return found;
  throw new Error(
    'Chromium not found: run `npm test`, which gets one, or install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** Like findChromium, but answers undefined instead of failing (for configs that may not need it). */
export function locateChromium(): string | undefined {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  const onPath = (process.env['PATH'] ?? '')
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  return [...onPath, join(packagedChromiumDir(), 'chromium')].find(isExecutable);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags that keep Chromium off the network; the sandbox only goes when we run as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
