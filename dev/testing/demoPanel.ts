/**
 * The demo panel for the tests of one file. Every test starts from the seeded state, the file's
 * dialect and an empty request record, so no test sees what an earlier one left behind.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDemoPanel } from '../demoPanel/server.ts';
import type { DemoPanel, DemoPanelOptions } from '../demoPanel/server.ts';

/**
 * Starts a panel before the file's first test and closes it after the last. The handle forwards
 * to the running panel, so a file can take it at its top level, before the panel exists.
 */
export function demoPanelForTests(options: DemoPanelOptions = {}): DemoPanel {
  let running: DemoPanel | undefined;
  const current = (): DemoPanel => {
    if (!running)
      throw new Error('The demo panel runs only while the tests of the file that asked for it do');
    return running;
  };
  beforeAll(async () => {
    running = await startDemoPanel(options);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  beforeEach(() => {
    const panel = current();
    panel.reset();
    panel.setStyle(options.style ?? 'xboard');
    panel.clearRequests();
  });
  return new Proxy({} as DemoPanel, {
    get(_target, key) {
      const panel = current();
      const value: unknown = Reflect.get(panel, key, panel);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(panel) : value;
    },
  });
}
