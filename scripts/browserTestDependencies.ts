import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The packages the ui files reach, bundled before the first test runs. One that is found only
// when a test first imports it makes the dev server re-bundle all of them under a running page,
// and whichever file is loading at that moment fails to import: a fresh clone then fails some
// runs and passes others.
export const browserTestDependencies = [
  'react',
  'react-dom',
  'react-dom/client',
  // Imported by the JSX transform, never written in a file.
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'jotai',
  'jotai/utils',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/clipboard',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor-mlkit/barcode-scanning',
  '@aparajita/capacitor-secure-storage',
  'qrcode',
  'markdown-it',
  'htmlparser2',
  'js-yaml',
  'react-virtuoso',
  'zxing-wasm/reader',
  'vitest-browser-react',
];

// Ionic's packages are plain ES modules that load parts of themselves with import(): pre-bundled,
// a screen's first import of another Ionic component re-bundles them in the middle of a run and
// the chunks a running page still asks for are gone. Served as they are, nothing is rebuilt.
export const browserTestUnbundled = ['@ionic/core', '@ionic/react', 'ionicons'];

// Node's own modules and the test runner are never bundled for the page, nor a file asked for
// with a query (`?url`), which is served as an asset.
const notBundled = /^(node:|vitest$|vitest\/)|\?/;

/** Bare package imports in the files that can run in the browser: everything under `root` but the Node-only tests. */
export function browserPackageImports(root: string): Set<string> {
  const found = new Set<string>();
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name) && !/(?<!\.ui)\.test\.ts$/.test(entry.name)) {
        for (const match of readFileSync(path, 'utf8').matchAll(
          /(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)'([^'.][^']*)'/gm,
        )) {
          const specifier = match[1] ?? '';
          if (!notBundled.test(specifier)) found.add(specifier);
        }
      }
    }
  };
  visit(root);
  return found;
}
