/**
 * The demo panel's data file, for the preview: its port and its records, so a restart of the
 * preview finds the same panel at the same address and a stored login goes on working. The file
 * is replaced whole (a temporary file beside it, then a rename), owner-only, after every change.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { PanelData } from './state.ts';

export interface PanelFileContent {
  port: number;
  data: PanelData;
}

const isArray = (value: unknown): value is unknown[] => Array.isArray(value);

function isPanelData(value: unknown): value is PanelData {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v['version'] === 1 &&
    (v['style'] === 'xboard' || v['style'] === 'v2board') &&
    ['accounts', 'plans', 'coupons', 'methods', 'orders', 'sessions'].every((key) => isArray(v[key])) &&
    typeof v['nextAccountId'] === 'number'
  );
}

/**
 * What an earlier run left: undefined when there is no file, null when it cannot be read as one
 * of ours (the panel then starts from its seed and says so).
 */
export async function readPanelFile(file: string): Promise<PanelFileContent | null | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return null;
  }
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const port = parsed['port'];
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
    return isPanelData(parsed['data']) ? { port, data: parsed['data'] } : null;
  } catch {
    return null;
  }
}

/**
 * Writes the latest content, one write at a time: a change made while a write runs is written
 * after it, and changes that come meanwhile collapse into that one write.
 */
export class PanelFileWriter {
  readonly #file: string;
  readonly #onError: (error: unknown) => void;
  #latest: string | undefined;
  #written: string | undefined;
  #running: Promise<void> | undefined;

  constructor(file: string, onError: (error: unknown) => void) {
    this.#file = file;
    this.#onError = onError;
  }

  save(content: PanelFileContent): void {
    this.#latest = JSON.stringify(content);
    this.#running ??= this.#drain();
  }

  /** Resolves once everything saved so far is on disk (or failed and was reported). */
  async flush(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    // Not a step before `save` has stored this promise, or its end would be forgotten.
    await Promise.resolve();
    try {
      while (this.#latest !== undefined && this.#latest !== this.#written) {
        const text = this.#latest;
        const temporary = `${this.#file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          await writeFile(temporary, text, { mode: 0o600 });
          await rename(temporary, this.#file);
          this.#written = text;
        } catch (error) {
          await rm(temporary, { force: true }).catch(() => undefined);
          this.#onError(error);
          return;
        }
      }
    } finally {
      this.#running = undefined;
    }
  }
}
