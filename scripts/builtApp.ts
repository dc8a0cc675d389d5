import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `npm run build` writes the app; the scripts that serve a build take it by default. */
export const DEFAULT_DIST = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'dist');

/**
 * The build folder a script was given, resolved, or the process ends with the step that is
 * missing: measuring or photographing an empty folder would only report the dev host's 404 page.
 */
export function builtDist(folder: string): string {
  const dist = resolve(folder);
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`${dist} holds no build: run \`npm run build\` first`);
    process.exit(1);
  }
  return dist;
}
