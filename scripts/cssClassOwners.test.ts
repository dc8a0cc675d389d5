/*
 * Checks the class ownership rules at two levels: small CSS snippets pin down which classes a
 * stylesheet counts as defining, then the project's real stylesheets must show no shared class,
 * shared block or missing prefix. The last tests copy `src` into a temporary folder and plant
 * offending CSS there, which proves that the checks on the real tree can fail and shows what they
 * report.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  blockCollisions,
  classCollisions,
  classesDefinedBy,
  describeCollisions,
  readStylesheets,
  unprefixedClasses,
} from './cssClassOwners.ts';

const root = resolve(import.meta.dirname, '..');

describe('the classes a stylesheet defines', () => {
  it.each<[string, string, string[]]>([
    ['a plain class rule', '.q-switch { width: 52px; }', ['q-switch']],
    ['states and pseudo-elements', '.q-switch:checked::before { left: 24px; }', ['q-switch']],
    ['a class on an element type', 'ion-input.q-field { --background: red; }', ['q-field']],
    ['a class inside an element', 'ion-modal .q-switch { margin: 0; }', ['q-switch']],
    ['a selector list', '.a,\n.b > .c { color: red; }', ['a', 'b']],
    [
      'rules inside at-rules',
      '@media (prefers-reduced-motion: reduce) { .q-a, .q-b { transition: none; } }',
      ['q-a', 'q-b'],
    ],
    ['a class reached inside another', '.q-home .q-route { margin: 0; }', ['q-home']],
    ['a class in :has()', '.q-row:has(.q-switch__input:focus-visible) { outline: 0; }', ['q-row']],
    ['a class narrowed by another', '.q-empty__action.q-filled-button { width: auto; }', []],
    [
      'comments, strings and keyframes',
      '/* .q-old {} */ .q-x::after { content: ".q-y{"; } @keyframes k { from { opacity: 0; } }',
      ['q-x'],
    ],
    ['a class under a theme class', ':root.q-dark .q-x .q-x__thumb { color: red; }', ['q-x']],
    ['a class under the theme change', 'html.q-theme-switching .q-y * { color: red; }', ['q-y']],
    ['an attribute value with a dot', "[data-name='a.b'] .q-z { color: red; }", ['q-z']],
  ])('%s', (_name, css, classes) => {
    // Sorted because the set keeps the order of the selectors, so each expected list has to be
    // alphabetical. In `.a, .b > .c` the first compound naming a class gives `a` and `b`, while
    // `c` is only reached through `b`.
    expect([...classesDefinedBy(css)].sort()).toEqual(classes);
  });
});

describe('stylesheets under src/', () => {
  it('define each class in one stylesheet only', () => {
    // Comparing the described text with an empty string makes a failure print the class and its
    // stylesheets.
    const collisions = classCollisions(readStylesheets(root, 'src'));
    expect(describeCollisions(collisions)).toBe('');
  });

  it('style each block in one stylesheet, every class with the prefix', () => {
    const sheets = readStylesheets(root, 'src');
    expect(describeCollisions(blockCollisions(sheets))).toBe('');
    expect(unprefixedClasses(sheets)).toEqual([]);
  });

  const sandboxes: string[] = [];
  afterAll(() => sandboxes.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('fail on a duplicate planted in a copy, naming the class and both stylesheets', () => {
    const sandbox = mkdtempSync(join(tmpdir(), 'quellar-css-'));
    // Registered before the copy starts, so the folder is removed even when copying or an
    // assertion fails.
    sandboxes.push(sandbox);
    cpSync(join(root, 'src'), join(sandbox, 'src'), {
      recursive: true,
      filter: (path) => !path.includes('node_modules'),
    });
    // `writeFileSync` creates no folders, so `src/ui/store` has to exist in the copied tree. The
    // exact match below also needs `TextField.css` to go on defining `q-field`.
    writeFileSync(join(sandbox, 'src/ui/store/Planted.css'), '.q-field:focus-within {\n  outline: 0;\n}\n');
    const collisions = classCollisions(readStylesheets(sandbox, 'src'));
    expect(collisions).toEqual([
      { className: 'q-field', files: ['src/ui/store/Planted.css', 'src/ui/widgets/TextField.css'] },
    ]);
    expect(describeCollisions(collisions)).toBe(
      '.q-field is defined in src/ui/store/Planted.css and src/ui/widgets/TextField.css',
    );
  });

  it("fail on a planted class of another stylesheet's block, and on one without the prefix", () => {
    const sandbox = mkdtempSync(join(tmpdir(), 'quellar-css-'));
    sandboxes.push(sandbox);
    cpSync(join(root, 'src'), join(sandbox, 'src'), {
      recursive: true,
      filter: (path) => !path.includes('node_modules'),
    });
    writeFileSync(
      join(sandbox, 'src/ui/store/Planted.css'),
      '.q-switch__planted {\n  outline: 0;\n}\n\n.planted {\n  outline: 0;\n}\n',
    );
    const sheets = readStylesheets(sandbox, 'src');
    // `q-switch__planted` is a new name with a single owner, so the class check stays silent. The
    // block check cuts it at `__` to `q-switch`, which `Switch.css` styles as well. `planted`
    // collides with nothing and is caught by its missing prefix alone.
    expect(classCollisions(sheets)).toEqual([]);
    expect(blockCollisions(sheets)).toEqual([
      { className: 'q-switch', files: ['src/ui/store/Planted.css', 'src/ui/widgets/Switch.css'] },
    ]);
    expect(unprefixedClasses(sheets)).toEqual(['src/ui/store/Planted.css: .planted']);
  });
});
