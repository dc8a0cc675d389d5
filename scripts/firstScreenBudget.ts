/**
 * The first screen's JavaScript budget, checked on every production build (vite.config.ts):
 * the entry chunk, every chunk it imports statically (the ones index.html preloads), and the
 * platform adapters the entry awaits before its first render, with their static imports. Each
 * platform's first screen must stay within the budget in gzip; the build prints what each one
 * loads and fails when one is over.
 */
import { relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** 150 kB (1 kB = 1000 bytes, as the build's own report counts). */
export const FIRST_SCREEN_BUDGET_BYTES = 150_000;

/**
 * The adapter set each platform's entry loads with `import()` and waits for before it renders
 * (src/platform/select.ts): counted as part of that platform's first screen.
 */
export const FIRST_SCREEN_ADAPTERS: Readonly<Record<string, string>> = {
  preview: 'src/platform/browser/index.ts',
  phone: 'src/platform/capacitor/index.ts',
};

/** What the check needs of an output chunk. */
export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  /** Chunks imported statically, by file name. */
  imports: readonly string[];
  /** Source modules in the chunk, relative to the project with "/" separators. */
  modules: readonly string[];
  gzipBytes: number;
}

export interface FirstScreen {
  platform: string;
  files: ChunkInfo[];
  gzipBytes: number;
}

/** The chunk and everything it imports statically, each once, the chunk first. */
function withStaticImports(
  start: ChunkInfo,
  byName: ReadonlyMap<string, ChunkInfo>,
  into: ChunkInfo[],
): void {
  const pending = [start];
  while (pending.length > 0) {
    const chunk = pending.pop()!;
    if (into.includes(chunk)) continue;
    into.push(chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported === undefined)
        throw new Error(`${chunk.fileName} imports ${name}, which is not in the build`);
      pending.push(imported);
    }
  }
}

/** Each platform's first screen: the entry's static closure plus that platform's adapters. */
export function firstScreens(
  chunks: readonly ChunkInfo[],
  adapters: Readonly<Record<string, string>> = FIRST_SCREEN_ADAPTERS,
): FirstScreen[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entries = chunks.filter((chunk) => chunk.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
  return Object.entries(adapters).map(([platform, module]) => {
    const holder = chunks.find((chunk) => chunk.modules.includes(module));
    if (holder === undefined) throw new Error(`no chunk holds ${module}, the ${platform} adapters`);
    const files: ChunkInfo[] = [];
    withStaticImports(entries[0]!, byName, files);
    withStaticImports(holder, byName, files);
    return { platform, files, gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0) };
  });
}

/**
 * Modules the first screen must never load: '@ionic/react' keeps every wrapper the app uses
 * anywhere in one module, so once the first screen imports it, each later screen's Ionic
 * components count against the first screen too (src/ui/toolkit/ionic.ts).
 */
export const FIRST_SCREEN_FORBIDDEN: readonly RegExp[] = [/(^|\/)node_modules\/@ionic\/react\/dist\//];

/** The forbidden modules a first screen holds, each once. */
export function forbiddenModules(
  screen: FirstScreen,
  forbidden: readonly RegExp[] = FIRST_SCREEN_FORBIDDEN,
): string[] {
  const found = screen.files.flatMap((file) =>
    file.modules.filter((module) => forbidden.some((rule) => rule.test(module))),
  );
  return [...new Set(found)];
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The report the build prints, one block per platform. */
export function describeFirstScreens(screens: readonly FirstScreen[], budgetBytes: number): string {
  const lines = [`First screen JavaScript, gzip (budget ${kB(budgetBytes)}):`];
  for (const screen of screens) {
    const verdict = screen.gzipBytes > budgetBytes ? 'OVER BUDGET' : 'within budget';
    lines.push(`  ${screen.platform}: ${kB(screen.gzipBytes)}, ${verdict}`);
    for (const file of [...screen.files].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
      lines.push(`    ${kB(file.gzipBytes).padStart(9)}  ${file.fileName}`);
    }
  }
  return lines.join('\n');
}

/** Fails the production build when a platform's first screen is over `budgetBytes`. */
export function firstScreenBudget(budgetBytes = FIRST_SCREEN_BUDGET_BYTES): Plugin {
  let root = process.cwd();
  return {
    name: 'quellar:first-screen-budget',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // Once written, so what is weighed is exactly what the page downloads.
    writeBundle(_options, bundle) {
      const chunks: ChunkInfo[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          imports: output.imports,
          modules: output.moduleIds.map((id) => relative(root, id).split(sep).join('/')),
          gzipBytes: gzipSync(output.code).byteLength,
        });
      }
      const screens = firstScreens(chunks);
      this.info(describeFirstScreens(screens, budgetBytes));
      for (const screen of screens) {
        const leaked = forbiddenModules(screen);
        if (leaked.length > 0) {
          this.error(
            `the ${screen.platform} first screen loads ${leaked.slice(0, 3).join(', ')}: ` +
              "take Ionic components for later screens from src/ui/toolkit/ionicComponents.ts, never from the first screen's modules",
          );
        }
      }
      const over = screens.filter((screen) => screen.gzipBytes > budgetBytes);
      if (over.length > 0) {
        this.error(
          `the first screen's JavaScript is over its ${kB(budgetBytes)} gzip budget on ` +
            over.map((screen) => `${screen.platform} (${kB(screen.gzipBytes)})`).join(' and '),
        );
      }
    },
  };
}
