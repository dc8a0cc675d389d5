/**
 * The lint rules that keep the layers apart only help while they fire. Each case plants a fault
 * in a throw-away copy of the project's layout, linted with the project's own config, and
 * expects the rule that must catch it.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Taken from this module's own folder, so the tests find the project whatever directory they are
 * started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * One folder serves every case and is not emptied between them: a planted file stays on disk for
 * later cases, and planting the same path again overwrites it.
 */
let sandbox: string;

// The first lint of a run starts the type-aware parser and the import resolver, which takes
// many seconds on a busy machine; it is paid here, with a budget of its own, so every case
// below is timed on its own lint only.
const WARM_UP_MS = 120_000;

beforeAll(async () => {
  sandbox = mkdtempSync(join(tmpdir(), 'quellar-lint-'));
  cpSync(join(root, 'eslint.config.js'), join(sandbox, 'eslint.config.js'));
  cpSync(join(root, 'tsconfig.json'), join(sandbox, 'tsconfig.json'));
  // Package imports made from inside the sandbox, the copied config's included, are looked up
  // through this link, so it has to exist before the first lint.
  symlinkSync(join(root, 'node_modules'), join(sandbox, 'node_modules'), 'dir');
  // The rule ids are thrown away; only the start-up work matters here.
  await ruleIdsFor({ 'src/models/warmUp.ts': 'export const warm = 1;\n' });
}, WARM_UP_MS);

// Removing the tree deletes the `node_modules` link itself, not the project's packages behind it.
afterAll(() => rmSync(sandbox, { recursive: true, force: true }));

/**
 * Writes the files into the sandbox and returns their absolute paths in the order given. All of
 * them are on disk before any lint starts, so files that import each other can be resolved.
 */
function plant(files: Record<string, string>): string[] {
  return Object.entries(files).map(([path, text]) => {
    const full = join(sandbox, path);
    // `recursive` also makes this a no-op when the folder is left from an earlier case.
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
    return full;
  });
}

/**
 * Lints just the files passed in, with `cwd` set to the sandbox so that its copy of the config
 * applies. Files planted by earlier cases can still be imported but are not linted again.
 */
async function ruleIdsFor(files: Record<string, string>): Promise<string[]> {
  const paths = plant(files);
  const eslint = new ESLint({ cwd: sandbox });
  const results = await eslint.lintFiles(paths);
  // A message without a rule, such as a syntax error, has a null `ruleId`; its text takes the
  // place so that it still shows up in the result. Ids are not deduplicated: two reports of one
  // rule give two entries.
  return results.flatMap((result) => result.messages.map((message) => message.ruleId ?? message.message));
}

describe('lint catches planted faults', () => {
  // Each row holds the case's title, the files to plant by sandbox path, and the id of the rule
  // that must report them.
  it.each<[string, Record<string, string>, string]>([
    [
      'an import cycle between two TypeScript modules',
      {
        'src/models/cycleA.ts': "import { b } from './cycleB.ts';\nexport const a = (): unknown => b;\n",
        'src/models/cycleB.ts': "import { a } from './cycleA.ts';\nexport const b = (): unknown => a;\n",
      },
      'import-x/no-cycle',
    ],
    [
      'an import cycle through a .tsx screen',
      {
        'src/ui/CycleScreen.tsx':
          "import { label } from './cycleLabel.ts';\nexport function CycleScreen() {\n  return <p>{label}</p>;\n}\n",
        'src/ui/cycleLabel.ts':
          "import { CycleScreen } from './CycleScreen.tsx';\nexport const label = String(CycleScreen.name);\n",
      },
      'import-x/no-cycle',
    ],
    [
      'shipped code importing a development tool',
      {
        'dev/tool.ts': 'export const tool = 1;\n',
        'src/services/usesTool.ts': "import { tool } from '../../dev/tool.ts';\nexport const used = tool;\n",
      },
      'import-x/no-restricted-paths',
    ],
    [
      'shipped code importing the test support',
      {
        'src/testing/support.ts': 'export const support = 1;\n',
        'src/ui/usesSupport.ts':
          "import { support } from '../testing/support.ts';\nexport const used = support;\n",
      },
      'import-x/no-restricted-paths',
    ],
    [
      'a lower layer importing a higher one',
      {
        'src/state/high.ts': 'export const high = 1;\n',
        'src/models/low.ts': "import { high } from '../state/high.ts';\nexport const low = high;\n",
      },
      'import-x/no-restricted-paths',
    ],
    [
      'one screen importing another screen',
      {
        'src/ui/store/StoreThing.tsx': 'export const storeThing = 1;\n',
        'src/ui/home/UsesStore.tsx':
          "import { storeThing } from '../store/StoreThing.tsx';\nexport const used = storeThing;\n",
      },
      'import-x/no-restricted-paths',
    ],
    [
      'the toolkit importing a widget',
      {
        'src/ui/widgets/Thing.tsx': 'export const thing = 1;\n',
        'src/ui/toolkit/usesThing.ts':
          "import { thing } from '../widgets/Thing.tsx';\nexport const used = thing;\n",
      },
      'import-x/no-restricted-paths',
    ],
    [
      'markup made from a string',
      {
        'src/ui/Markup.tsx':
          'export function Markup({ text }: { text: string }) {\n  return <div dangerouslySetInnerHTML={{ __html: text }} />;\n}\n',
      },
      'no-restricted-syntax',
    ],
    [
      'a promise left floating',
      {
        'src/services/floating.ts':
          'async function later(): Promise<void> {}\nexport function start(): void {\n  later();\n}\n',
      },
      '@typescript-eslint/no-floating-promises',
    ],
  ])('%s', async (_name, files, rule) => {
    // Other rules may fire on the same files without failing the case; the expected one only has
    // to be among them.
    expect(await ruleIdsFor(files)).toContain(rule);
  });

  // The counterpart to the cases above: rules that fired on everything would pass those, but not
  // this one.
  it('lets a test and the test support import the demo panel and leaves clean code alone', async () => {
    // `src/services/panel.test.ts` imports from `dev/` just as `usesTool.ts` does above, where it
    // must be reported; here the test file name makes the difference.
    const ids = await ruleIdsFor({
      'dev/panel.ts': 'export const panel = 1;\n',
      'src/services/panel.test.ts':
        "import { panel } from '../../dev/panel.ts';\nexport const seen = panel;\n",
      'src/testing/helper.ts': "import { panel } from '../../dev/panel.ts';\nexport const helper = panel;\n",
      'src/models/plain.test.ts':
        "import { helper } from '../testing/helper.ts';\nexport const seen = helper;\n",
      'src/models/plain.ts': 'export const plain = (text: string): string => text.trim();\n',
    });
    // Stricter than the planted faults: one message of any kind fails it, warnings and parse
    // errors included.
    expect(ids).toEqual([]);
  });
});
