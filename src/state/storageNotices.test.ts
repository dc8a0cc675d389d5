/*
 * Checks that storage trouble is told twice, as a snack-bar notice and as lines in the client
 * diagnostics. Losses at start are handed in as ready-made problems, while failed saves come from
 * a backend that refuses writes or from a direct report. The tests then read the notice cell and
 * the diagnostics cell of the same container.
 */
import { describe, expect, it } from 'vitest';
import type { StoreProblem } from '../platform/ports.ts';
import { MemoryBackend } from '../platform/memory.ts';
import { createTestContainer } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { settingsProvider } from './providers.ts';
import {
  reportSaveFailure,
  reportStoreProblems,
  storageNoticesProvider,
  storeProblemsText,
} from './storageNotices.ts';

/**
 * Matches the time up to milliseconds and the space after it, so the rest of a line can be
 * compared exactly.
 */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} /;
/**
 * An empty `keys` list stands for damage whose lost keys are unknown; the texts then speak of
 * everything after the damaged spot.
 */
const damaged = (keys: string[], kept: number, keptAside = true): StoreProblem => ({
  store: 'secure',
  kind: 'damaged',
  loss: { keys, kept, keptAside },
});

describe('what the stores lost at start', () => {
  // In the last row `x` has no name of its own and becomes 其他数据. The brackets at the end of a line
  // show the error's type, so the plain string 'EACCES' gives `(String)`.
  it.each<[string, StoreProblem[], string, string[]]>([
    [
      'a protected store it cannot read',
      [{ store: 'secure', kind: 'unreadable', error: new TypeError('EISDIR') }],
      '无法读取已保存的账号和节点，修复后请重新加载',
      ['[error] 读取账号和节点失败，本次未载入 (TypeError)'],
    ],
    [
      'a node list cut off',
      [damaged(['profiles'], 1)],
      '已保存的账号和节点有损坏，节点列表未能恢复',
      ['[warn] 账号和节点的存储已损坏：保留了损坏处之前的 1 项，节点列表未能恢复'],
    ],
    [
      'a damaged file it cannot move aside, whose damaged record has no key',
      [damaged([], 0, false)],
      '已保存的账号和节点有损坏，损坏处之后的内容未能恢复，本次的更改无法保存',
      [
        '[warn] 账号和节点的存储已损坏：保留了损坏处之前的 0 项，损坏处之后的内容未能恢复；损坏的数据无法移开，本次的更改不会保存',
      ],
    ],
    [
      'both stores, with keys of its own and another',
      [
        {
          store: 'prefs',
          kind: 'damaged',
          loss: { keys: ['settings', 'geoFlags', 'x'], kept: 2, keptAside: true },
        },
        { store: 'secure', kind: 'unreadable', error: 'EACCES' },
      ],
      '已保存的设置有损坏，设置、节点地区标记、其他数据未能恢复；无法读取已保存的账号和节点，修复后请重新加载',
      [
        '[warn] 设置的存储已损坏：保留了损坏处之前的 2 项，设置、节点地区标记、其他数据未能恢复',
        '[error] 读取账号和节点失败，本次未载入 (String)',
      ],
    ],
  ])('%s: one snack bar and a line per store', async (_name, problems, text, lines) => {
    const { store } = await createTestContainer();
    reportStoreProblems(store, problems);
    expect(store.get(storageNoticesProvider)?.text).toBe(text);
    expect(storeProblemsText(problems)).toBe(text);
    const written = store.get(clientDiagnosticsProvider);
    // Tested before stripping, because replace leaves a line without a time untouched and the next
    // comparison would not notice.
    expect(written.every((line) => TIME.test(line))).toBe(true);
    expect(written.map((line) => line.replace(TIME, ''))).toEqual(lines);
  });

  it('says nothing when nothing was lost', async () => {
    const { store } = await createTestContainer();
    reportStoreProblems(store, []);
    // An empty list returns before anything is said, so the cell keeps its initial null and no
    // blank snack bar appears.
    expect(store.get(storageNoticesProvider)).toBeNull();
    expect(store.get(clientDiagnosticsProvider)).toEqual([]);
  });
});

describe('a failed save', () => {
  it('of the settings: the new settings stay for this run, one line and one snack bar', async () => {
    const plainBackend = new MemoryBackend();
    const { store } = await createTestContainer({ plainBackend });
    plainBackend.failWrites = true;
    settingsProvider.notifier(store).setThemeMode('dark');
    // The setter returns before the failure is handled, hence the poll. The diagnostic line is
    // written before the notice, so it can be read without waiting once the text is there.
    await expect.poll(() => store.get(storageNoticesProvider)?.text).toBe('设置未能保存，重启后不会保留');
    expect(store.get(settingsProvider).themeMode).toBe('dark');
    expect(store.get(clientDiagnosticsProvider).map((line) => line.replace(TIME, ''))).toEqual([
      '[warn] 保存设置失败，重启后不会保留 (Error)',
    ]);
  });

  it('of a node change: each failure is said again', async () => {
    const { store } = await createTestContainer();
    reportSaveFailure(store, 'nodes', new Error('EACCES'));
    const first = store.get(storageNoticesProvider);
    reportSaveFailure(store, 'nodes', new Error('EACCES'));
    const second = store.get(storageNoticesProvider);
    expect([first?.text, second?.text]).toEqual(['节点更改未能保存，请重试', '节点更改未能保存，请重试']);
    // The texts are equal, so only the rising serial tells the second notice from the first.
    expect(second!.serial).toBeGreaterThan(first!.serial);
    expect(store.get(clientDiagnosticsProvider).map((line) => line.replace(TIME, ''))).toEqual([
      '[warn] 保存节点列表失败，更改未生效 (Error)',
      '[warn] 保存节点列表失败，更改未生效 (Error)',
    ]);
  });
});
