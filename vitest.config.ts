import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, locateChromium } from './scripts/chromium.ts';
import { devHostForTests } from './dev/testing/hostPlugin.ts';

// `*.test.ts` run in Node; `*.test.tsx` and `*.ui.test.ts` run in real Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.ui.test.ts', '**/node_modules/**'],
          testTimeout: 20_000,
          // Several parsers are tested on real subscription files kept outside the repository.
          globalSetup: ['src/testing/fixtures/sharedFixturesSetup.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        // The dev host's API on the test page's own origin, for ui tests of the browser adapters.
        plugins: [react(), devHostForTests()],
        // Ionic's packages are plain ES modules that load parts of themselves with import().
        // Pre-bundled, a screen's first import of another Ionic component re-bundles them in the
        // middle of a run and the chunks a running page still asks for are gone; served as they
        // are, nothing is rebuilt.
        // The CommonJS packages that lazy screens import are bundled up front for the same reason:
        // found only when a test first reaches them, they too would re-bundle under a running page.
        optimizeDeps: {
          exclude: ['@ionic/core', '@ionic/react', 'ionicons'],
          include: ['qrcode', 'markdown-it', 'htmlparser2', 'js-yaml', 'react-virtuoso'],
        },
        test: {
          name: 'ui',
          // One dev host, demo panel and VPN stand-in serve every ui file: files that ran at the
          // same time would see each other's faults, accounts and tunnel states.
          fileParallelism: false,
          include: ['src/**/*.test.tsx', 'src/**/*.ui.test.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: locateChromium(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
