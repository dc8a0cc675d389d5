/**
 * One class belongs to one control, styled by one stylesheet. Every stylesheet of a screen is
 * loaded with its screen and stays loaded, so two stylesheets that both style `.q-switch` restyle
 * each other's switches as soon as the second one arrives.
 *
 * A stylesheet defines the classes its selectors are led by: the classes of the first compound
 * that names a class (`.q-switch`, `.q-switch:checked`, `ion-input.q-field`, `ion-modal .q-x`
 * all define what they name). A class reached from inside another class (`.q-home .q-route`,
 * `.q-row:has(.q-switch__input)`) or narrowed by a second class (`.q-empty__action.q-filled-button`)
 * is a placement of that control inside the stylesheet's own, not a second definition: such a
 * rule cannot reach a control elsewhere. A theme class on the document (`:root.q-dark .q-x`,
 * `html.q-theme-switching .q-x`) is the context the rule applies in, not a class it defines.
 *
 * A class belongs to a block, the part of its name before `__` or `--` (`q-switch__input` and
 * `q-switch--list` to `q-switch`): each block is styled by one stylesheet, and every class a
 * stylesheet defines carries the project's prefix `q-`, so no rule of a library or a page of
 * its own can reach it by chance.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The classes a stylesheet's selectors are led by. */
export function classesDefinedBy(css: string): Set<string> {
  const text = css
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/"(?:\\[\s\S]|[^"\\])*"|'(?:\\[\s\S]|[^'\\])*'/g, '""');
  const defined = new Set<string>();
  // A prelude is what stands between the previous `{`, `}` or `;` and a `{`: a selector list,
  // or an at-rule's condition (which names no class) or a keyframe step.
  for (const match of text.matchAll(/([^{};]*)\{/g)) {
    const prelude = match[1]!.trim();
    if (prelude === '' || prelude.startsWith('@')) continue;
    for (const selector of splitTopLevel(prelude, ',')) {
      const leading = leadingClasses(selector);
      if (leading.length === 1) defined.add(leading[0]!);
    }
  }
  return defined;
}

/** The classes of the first compound of `selector` that names any, outside of `:is()` and kin. */
function leadingClasses(selector: string): string[] {
  for (const compound of compounds(selector)) {
    if (/^(?::root|html)(?![\w-])/.test(compound)) continue;
    const classes = [...topLevel(compound).matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!);
    if (classes.length > 0) return [...new Set(classes)];
  }
  return [];
}

/** The compounds of a complex selector, split at its combinators. */
function compounds(selector: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of selector) {
    if (ch === '(' || ch === '[') depth += 1;
    if (ch === ')' || ch === ']') depth -= 1;
    if (depth === 0 && /[\s>+~]/.test(ch)) {
      if (current !== '') out.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current !== '') out.push(current);
  return out;
}

/** `text` with everything inside parentheses and brackets blanked out. */
function topLevel(text: string): string {
  let depth = 0;
  let out = '';
  for (const ch of text) {
    if (ch === '(' || ch === '[') depth += 1;
    out += depth === 0 ? ch : ' ';
    if (ch === ')' || ch === ']') depth -= 1;
  }
  return out;
}

function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '(' || ch === '[') depth += 1;
    if (ch === ')' || ch === ']') depth -= 1;
    if (depth === 0 && ch === separator) {
      parts.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current.trim());
  return parts.filter((part) => part !== '');
}

/** A class that more than one stylesheet defines, with those stylesheets. */
export interface ClassCollision {
  className: string;
  files: string[];
}

/** Every class defined by more than one of `sheets` (path → CSS text), by class name. */
export function classCollisions(sheets: ReadonlyMap<string, string>): ClassCollision[] {
  const owners = new Map<string, string[]>();
  for (const [file, css] of sheets) {
    for (const className of classesDefinedBy(css)) {
      owners.set(className, [...(owners.get(className) ?? []), file]);
    }
  }
  return [...owners]
    .filter(([, files]) => files.length > 1)
    .map(([className, files]) => ({ className, files: files.sort() }))
    .sort((a, b) => a.className.localeCompare(b.className));
}

/** The block `className` belongs to: its name up to the first `__` or `--`. */
export function blockOf(className: string): string {
  return className.split(/__|--/)[0]!;
}

/** Every block whose classes more than one of `sheets` define, by block name. */
export function blockCollisions(sheets: ReadonlyMap<string, string>): ClassCollision[] {
  const owners = new Map<string, Set<string>>();
  for (const [file, css] of sheets) {
    for (const className of classesDefinedBy(css)) {
      const block = blockOf(className);
      owners.set(block, (owners.get(block) ?? new Set()).add(file));
    }
  }
  return [...owners]
    .filter(([, files]) => files.size > 1)
    .map(([className, files]) => ({ className, files: [...files].sort() }))
    .sort((a, b) => a.className.localeCompare(b.className));
}

/** The project's prefix, which every class a stylesheet defines begins with. */
export const CLASS_PREFIX = 'q-';

/** `file: .class` for every class of `sheets` defined without the project's prefix. */
export function unprefixedClasses(sheets: ReadonlyMap<string, string>): string[] {
  return [...sheets].flatMap(([file, css]) =>
    [...classesDefinedBy(css)]
      .filter((className) => !className.startsWith(CLASS_PREFIX))
      .map((className) => `${file}: .${className}`),
  );
}

/** Every `.css` file under `dir`, keyed by its path relative to `root` with "/" separators. */
export function readStylesheets(root: string, dir: string): Map<string, string> {
  const sheets = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.css')) {
        sheets.set(relative(root, full).split(sep).join('/'), readFileSync(full, 'utf8'));
      }
    }
  };
  walk(join(root, dir));
  return sheets;
}

/** One line per collision: the class and the stylesheets that both define it. */
export function describeCollisions(collisions: readonly ClassCollision[]): string {
  return collisions.map((c) => `.${c.className} is defined in ${c.files.join(' and ')}`).join('\n');
}
