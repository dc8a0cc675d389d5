/*
 * Starts real panels on files in one temporary folder, removed at the end, and checks how the data
 * file behaves at close and at start.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPanel } from './server.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellar-panel-file-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the demo panel with a data file', () => {
  it('closes after answers that changed nothing', async () => {
    const dataFile = join(root, 'quiet.json');
    const panel = await startDemoPanel({ dataFile });
    // Saving unchanged content skips the write loop in `PanelFileWriter`, yet its promise must
    // still be cleared, or a flush would wait on it for ever.
    await fetch(`${panel.url}/__demo/state`);
    await fetch(`${panel.url}/__demo/state`);
    await panel.close();
    expect(JSON.parse(await readFile(dataFile, 'utf8'))).toMatchObject({ port: panel.port });
  });

  it('starts from the seed, and says so, when the file is not one of its own', async () => {
    const dataFile = join(root, 'damaged.json');
    // Port 1 is within range, so it is version 2 that makes `readPanelFile` answer null.
    await writeFile(dataFile, '{"port": 1, "data": {"version": 2}}');
    const lines: string[] = [];
    const panel = await startDemoPanel({ dataFile, log: (line) => lines.push(line) });
    try {
      expect(lines).toEqual([`data file ${dataFile} is unreadable; starting from the seed`]);
      expect(panel.account('demo@quellar.dev')).toBeDefined();
    } finally {
      await panel.close();
    }
  });
});
