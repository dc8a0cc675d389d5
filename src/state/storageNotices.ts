import type { StoreProblem } from '../platform/ports.ts';
import { Notifier, notifier } from './cells.ts';
import type { Store } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';

/** What the user calls each store. */
const STORE_NAMES: Record<StoreProblem['store'], string> = { prefs: '设置', secure: '账号和节点' };

/** What the user calls the value under each stored key; other keys are "其他数据". */
const KEY_NAMES: Record<string, string> = {
  settings: '设置',
  selectedProfileId: '所选节点',
  geoFlags: '节点地区标记',
  connectedSinceMs: '连接开始时间',
  profiles: '节点列表',
  account_v1: '登录账号',
};

/** The snack-bar texts of failed saves that no screen of their own reports. */
export const SAVE_FAILURE_TEXTS = {
  settings: '设置未能保存，重启后不会保留',
  nodes: '节点更改未能保存，请重试',
} as const;
export type SaveFailure = keyof typeof SAVE_FAILURE_TEXTS;

/** What a damaged store could not give back, as the user names it. */
function lostText(keys: readonly string[]): string {
  if (keys.length === 0) return '损坏处之后的内容';
  return [...new Set(keys.map((key) => KEY_NAMES[key] ?? '其他数据'))].join('、');
}

/** The one snack-bar text for what the stores lost at start. */
export function storeProblemsText(problems: readonly StoreProblem[]): string {
  return problems
    .map((problem) => {
      const name = STORE_NAMES[problem.store];
      if (problem.kind === 'unreadable') return `无法读取已保存的${name}，修复后请重新加载`;
      const blocked = problem.loss.keptAside ? '' : '，本次的更改无法保存';
      return `已保存的${name}有损坏，${lostText(problem.loss.keys)}未能恢复${blocked}`;
    })
    .join('；');
}

/** The diagnostic lines for what the stores lost at start, one per store. */
export function storeProblemLines(
  problems: readonly StoreProblem[],
): { level: 'error' | 'warn'; text: string; error?: unknown }[] {
  return problems.map((problem) => {
    const name = STORE_NAMES[problem.store];
    if (problem.kind === 'unreadable') {
      return { level: 'error', text: `读取${name}失败，本次未载入`, error: problem.error };
    }
    const { keys, kept, keptAside } = problem.loss;
    const aside = keptAside ? '' : '；损坏的数据无法移开，本次的更改不会保存';
    return {
      level: 'warn',
      text: `${name}的存储已损坏：保留了损坏处之前的 ${kept} 项，${lostText(keys)}未能恢复${aside}`,
    };
  });
}

export interface StorageNotice {
  text: string;
  /** Changes with every notice, so the same text said again is shown again. */
  serial: number;
}

/** The latest storage notice for the snack bar: a failed save, or what the stores lost at start. */
export class StorageNotices extends Notifier<StorageNotice | null> {
  #serial = 0;

  build(): StorageNotice | null {
    return null;
  }

  say(text: string): void {
    this.state = { text, serial: ++this.#serial };
  }
}

export const storageNoticesProvider = notifier(() => new StorageNotices());

/** Tells what the stores lost at start: a diagnostic line per store and one snack bar. */
export function reportStoreProblems(store: Store, problems: readonly StoreProblem[]): void {
  if (problems.length === 0) return;
  const diagnostics = clientDiagnosticsProvider.notifier(store);
  for (const line of storeProblemLines(problems))
    diagnostics.storageProblem(line.level, line.text, line.error);
  storageNoticesProvider.notifier(store).say(storeProblemsText(problems));
}

/** A save that failed where no screen has a message of its own: a diagnostic line and a snack bar. */
export function reportSaveFailure(store: Store, what: SaveFailure, error: unknown): void {
  const diagnostics = clientDiagnosticsProvider.notifier(store);
  if (what === 'settings') diagnostics.storageWriteFailure('settings', error);
  else diagnostics.nodeListWriteFailure(error);
  storageNoticesProvider.notifier(store).say(SAVE_FAILURE_TEXTS[what]);
}
