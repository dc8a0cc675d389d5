import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, locateChromium } from './scripts/chromium.ts';
import { devHostForTests } from './dev/testing/hostPlugin.ts';
import { browserTestDependencies, browserTestUnbundled } from './scripts/browserTestDependencies.ts';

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
        optimizeDeps: { exclude: browserTestUnbundled, include: browserTestDependencies },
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
