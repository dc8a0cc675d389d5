import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { utf8Decode } from '../src/core/encoding.ts';
import { VpnProfile } from '../src/models/vpnProfile.ts';
import { subscriptionProfiles } from '../src/proxy/nodeIds.ts';
import { parseSubscription } from '../src/proxy/subscription.ts';
import { FileBackend } from '../src/platform/node/fileBackend.ts';
import { LINK_LISTS, readRealFile } from './realFiles.ts';
import { pairedTask, reportAfter } from './timing.ts';

// The desktop preview's protected store is a file kept by the dev host's FileBackend. Saving the
// node list there (store write, fsync, rename) against JSON.stringify of the same list
// (VpnProfile.encodeList), which every save pays anyway. Target: at most 1.3 times, measured in
// this run. The list is the real link lists imported under three addresses; their hosts are only
// parsed, never contacted.

const texts = LINK_LISTS.map((path) => utf8Decode(readRealFile(path)));
const list = ['a', 'b', 'c'].flatMap((account) =>
  texts.flatMap((text) => subscriptionProfiles(parseSubscription(text), `https://${account}.example/sub`)),
);
// Two lists that differ in one name, so that no save can be skipped as unchanged.
const renamed = [list[0]!.copyWith({ name: 'renamed' }), ...list.slice(1)];
const encoded = [VpnProfile.encodeList(list), VpnProfile.encodeList(renamed)];

const folder = mkdtempSync(join(tmpdir(), 'quellar-bench-'));
const path = join(folder, 'secure.json');
const backend = new FileBackend(path);
await backend.set('account_v1', JSON.stringify({ authData: 'Bearer bench', email: 'demo@quellar.dev' }));
await backend.set('profiles', encoded[0]!);

let turn = 0;
const save = () => backend.set('profiles', encoded[turn++ & 1]!);
const saveWhole = () => backend.set('profiles', VpnProfile.encodeList(turn++ & 1 ? renamed : list));
const encode = () => VpnProfile.encodeList(list);
const load = () => new FileBackend(path).loadAll();
const parse = () => JSON.parse(encoded[0]!) as unknown;

const saving = pairedTask(save, encode);
const savingWhole = pairedTask(saveWhole, encode);
const loading = pairedTask(load, parse);
const tasks = new Map([
  ['FileBackend.set of the encoded node list, then VpnProfile.encodeList', saving],
  ['the whole save (encodeList, then the store), then VpnProfile.encodeList', savingWhole],
  ['loading the store file, then JSON.parse of the list', loading],
]);

function report(): void {
  const [saveMs, encodeMs, saveRatio, rounds] = saving.summary();
  const [wholeMs, , wholeRatio] = savingWhole.summary();
  const [loadMs, parseMs, loadRatio] = loading.summary();
  const fileBytes = statSync(path).size;
  const listBytes = new TextEncoder().encode(encoded[0]!).length;
  rmSync(folder, { recursive: true, force: true });
  console.log(
    [
      `Preview file store, node list of ${list.length} nodes (${(listBytes / 1e6).toFixed(2)} MB of JSON), medians of ${rounds} paired rounds:`,
      `  FileBackend.set of the encoded list ${saveMs.toFixed(2)} ms, JSON.stringify of the list ${encodeMs.toFixed(2)} ms: ${saveRatio.toFixed(2)}× (target at most 1.3×)`,
      `  the whole save (encodeList, then the store) ${wholeMs.toFixed(2)} ms: ${wholeRatio.toFixed(2)}× the stringify`,
      `  loading the store file ${loadMs.toFixed(2)} ms, JSON.parse of the list ${parseMs.toFixed(2)} ms: ${loadRatio.toFixed(2)}×`,
      `  file ${(fileBytes / 1e6).toFixed(2)} MB: ${(fileBytes / listBytes).toFixed(3)}× the list's JSON`,
    ].join('\n'),
  );
}

const options = {
  ...reportAfter(tasks.size, report, { time: 2000, warmupIterations: 5 }),
  iterations: 31,
  setup: (task: { name: string }, mode: string): void => {
    if (mode === 'run') tasks.get(task.name)?.reset();
  },
};

describe(`preview file store (${list.length} nodes)`, () => {
  for (const [name, task] of tasks) bench(name, task.run, options);
});
