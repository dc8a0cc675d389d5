import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { parseShareLink, QueryParams } from '../src/proxy/shareLinkParser.ts';
import { reportAfter } from './timing.ts';

// A pasted share link of 16 MiB, all of it query pieces ("a&a&..."): what reading its
// parameters keeps in memory beyond the text, as a multiple of the text's length. Parameters
// that noted four numbers for every piece held many times the text; the target is a few dozen
// numbers whatever the length, far below one.

const SIZE = 16 * 1024 * 1024;
const query = 'a&'.repeat(SIZE / 2 - 8) + 'security=tls';
const link = `vless://u@h:1?${query}`;
// Joined texts are flattened on first search; do it now, so the figure below holds none of that.
if (query.indexOf('security') < 0 || link.indexOf('security') < 0) throw new Error('no TLS parameter');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Bytes of heap still in use after a full collection while `make`'s result is held. */
function retained(make: () => unknown): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = make();
  gc();
  const after = process.memoryUsage().heapUsed;
  if (held === undefined) throw new Error('nothing was made');
  return Math.max(0, after - before);
}

function report(): void {
  const params = retained(() => new QueryParams(query));
  console.log(
    `Parameters of a ${SIZE / 1048576} MiB query of ${SIZE / 2 - 7} pieces:\n` +
      `  held beyond the text  ${(params / 1e6).toFixed(3)} MB\n` +
      `  ratio ${(params / query.length).toFixed(4)}× the text's ${(query.length / 1e6).toFixed(1)} M characters (target well below 1×)`,
  );
}

if (parseShareLink(link)?.tls === undefined) throw new Error('the link lost its TLS parameter');

const options = reportAfter(1, report, { time: 2000, warmupIterations: 2 });

describe('a 16 MiB pasted share link', () => {
  bench('parseShareLink', () => void parseShareLink(link), options);
});
