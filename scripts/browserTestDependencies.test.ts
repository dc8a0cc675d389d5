/*
 * Scans the source under `src` for quoted package imports and fails with the specifiers that
 * neither list accounts for.
 */
import { describe, expect, it } from 'vitest';
import {
  browserPackageImports,
  browserTestDependencies,
  browserTestUnbundled,
} from './browserTestDependencies.ts';

describe('packages bundled for the ui tests', () => {
  it('lists every package a browser-side file imports, or leaves it unbundled on purpose', () => {
    // A bundled package must match exactly, so `jotai` does not cover `jotai/utils`; an unbundled
    // one covers its subpaths too.
    const covered = (specifier: string) =>
      browserTestDependencies.includes(specifier) ||
      browserTestUnbundled.some((pkg) => specifier === pkg || specifier.startsWith(`${pkg}/`));
    const missing = [...browserPackageImports('src')].filter((specifier) => !covered(specifier));
    expect(missing).toEqual([]);
  });
});
