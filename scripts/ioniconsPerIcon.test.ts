/*
 * Feeds source text to `splitIconImports` and compares the whole output, so statement order, line
 * breaks and the untouched code after the import all count.
 */
import { describe, expect, it } from 'vitest';
import { splitIconImports } from './ioniconsPerIcon.ts';

describe('ionicons imports split per icon', () => {
  it.each([
    [
      "import { shieldOutline, personOutline as me } from 'ionicons/icons';\nuse(shieldOutline);",
      "import shieldOutline from '\0ionicon:shieldOutline';\nimport me from '\0ionicon:personOutline';\nuse(shieldOutline);",
    ],
    [
      'import {\n  a,\n  b,\n} from "ionicons/icons"\nx();',
      "import a from '\0ionicon:a';\nimport b from '\0ionicon:b';\nx();",
    ],
  ])('%j', (code, expected) => {
    expect(splitIconImports(code)).toBe(expected);
  });

  // Neither source contains the text `ionicons/icons`, so the function returns null before trying
  // its pattern.
  it('leaves modules without them, and other ionicons entry points, alone', () => {
    expect(splitIconImports("import { x } from './icons.ts';")).toBeNull();
    expect(
      splitIconImports("import { defineCustomElement } from 'ionicons/components/ion-icon.js';"),
    ).toBeNull();
  });
});
