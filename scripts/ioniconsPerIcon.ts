/**
 * Every ionicons icon is one export of a single module, and a bundler places a module in one
 * chunk: with the first screen importing a few icons, every icon any later screen uses would be
 * placed in the first screen's download. This plugin rewrites `import { a, b as c } from
 * 'ionicons/icons'` in the app's own modules into one small module per icon, so each icon loads
 * with the chunk that uses it. Type checking still sees the original import.
 */
import type { Plugin } from 'vite';

const VIRTUAL_PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const NAME = /^[A-Za-z_$][\w$]*$/;

/** The import statements for one `import { … } from 'ionicons/icons'` clause. */
export function perIconImports(specifiers: string): string {
  return specifiers
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [name, alias = name] = part.split(/\s+as\s+/).map((side) => side.trim()) as [string, string?];
      if (!NAME.test(name) || !NAME.test(alias)) throw new Error(`Unreadable ionicons import: ${part}`);
      return `import ${alias} from '${VIRTUAL_PREFIX}${name}';`;
    })
    .join('\n');
}

/** Rewrites the ionicons imports of one module; null when it has none. */
export function splitIconImports(code: string): string | null {
  if (!code.includes('ionicons/icons')) return null;
  let changed = false;
  const out = code.replace(IMPORT, (_all, specifiers: string) => {
    changed = true;
    return perIconImports(specifiers);
  });
  return changed ? out : null;
}

export function ioniconsPerIcon(): Plugin {
  let icons: Record<string, unknown> | null = null;
  return {
    name: 'quellar:ionicons-per-icon',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(VIRTUAL_PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(VIRTUAL_PREFIX)) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const name = id.slice(VIRTUAL_PREFIX.length);
      const svg = icons[name];
      if (typeof svg !== 'string') this.error(`ionicons has no icon named ${name}`);
      return `export default ${JSON.stringify(svg)};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id.split('?')[0]!)) return null;
      const out = splitIconImports(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
