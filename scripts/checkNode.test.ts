/**
 * The Node check has to speak on the Node it exists to catch: the machines' own Node 20, which
 * cannot load TypeScript, as well as any other Node too old for the toolchain.
 */
import { spawnSync } from 'node:child_process';
import { delimiter, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const checker = join(root, 'scripts', 'checkNode.js');
const pretendNode20 = 'data:text/javascript,Object.defineProperty(process.versions,"node",{value:"20.1.0"})';

/** The machine's own Node when it is older than 24 (PATH without the project's node_modules). */
function machineNode(): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir || dir.includes('node_modules')) continue;
    const version = spawnSync(join(dir, 'node'), ['--version'], { encoding: 'utf8' });
    if (version.status === 0 && Number(/^v(\d+)/.exec(version.stdout)?.[1]) < 24) return join(dir, 'node');
  }
  return undefined;
}

function check(node: string, args: string[] = []) {
  const run = spawnSync(node, [...args, checker], { cwd: root, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

describe('scripts/checkNode.js', () => {
  it('passes quietly on the pinned Node', () => {
    expect(process.versions.node.split('.')[0]).toBe('24');
    expect(check(process.execPath)).toEqual({ status: 0, stderr: '' });
  });

  it('refuses an older Node and says how to get the pinned one', () => {
    const { status, stderr } = check(process.execPath, ['--import', pretendNode20]);
    expect(status).toBe(1);
    expect(stderr).toContain('Node 20.1.0 is running, but this project needs Node 24');
    expect(stderr).toContain('Run `npm install` in the checkout, then run everything through npm');
  });

  const oldNode = machineNode();
  it.runIf(oldNode)(`speaks on the machine's own Node (${oldNode ?? 'none older than 24 on PATH'})`, () => {
    const { status, stderr } = check(oldNode!);
    expect(stderr).not.toContain('ERR_UNKNOWN_FILE_EXTENSION');
    expect(stderr).toMatch(/^Node \d+\.\d+\.\d+ is running, but this project needs Node 24/);
    expect(status).toBe(1);
  });
});
