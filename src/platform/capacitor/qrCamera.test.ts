import { describe, expect, it } from 'vitest';
import type { QrCameraResult } from '../ports.ts';
import { qrCameraOver } from './qrCamera.ts';
import type { QrScannerPlugin } from './qrCamera.ts';

type Scan = Awaited<ReturnType<QrScannerPlugin['scan']>>;

/** The scanner plugin as the phone answers it: `scan` resolves or rejects as given. */
function standIn(scan: () => Promise<Scan>, { moduleThere = true } = {}) {
  // The availability query is not logged, so the expected list is the same on both platforms.
  const calls: string[] = [];
  const plugin: QrScannerPlugin = {
    scan: async (options) => {
      calls.push(`scan ${JSON.stringify(options)}`);
      return scan();
    },
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: moduleThere }),
    installGoogleBarcodeScannerModule: async () => {
      calls.push('install');
    },
  };
  return { plugin, calls };
}

const code = (rawValue: string) => ({ rawValue }) as unknown as Scan['barcodes'][number];
/**
 * Gives back a function, so the promise is rejected only once `scan` runs; one made while the
 * table is built would be an unhandled rejection.
 */
const rejectWith = (message: string) => () =>
  Promise.reject(Object.assign(new Error(message), { code: undefined }));

describe('the phone camera scanner', () => {
  it.each<[string, () => Promise<Scan>, QrCameraResult]>([
    [
      'a code',
      async () => ({ barcodes: [code('vless://a@127.0.0.1:1#x')] }),
      { kind: 'read', text: 'vless://a@127.0.0.1:1#x' },
    ],
    ['no code at all', async () => ({ barcodes: [] }), { kind: 'cancelled' }],
    ['the user closing it', rejectWith('scan canceled.'), { kind: 'cancelled' }],
    ['a refused camera', rejectWith('User denied access to camera.'), { kind: 'denied' }],
  ])('answers %s', async (_, scan, expected) => {
    for (const platform of ['android', 'ios']) {
      const { plugin, calls } = standIn(scan);
      expect(await qrCameraOver(plugin, () => platform).scan()).toEqual(expected);
      expect(calls).toEqual(['scan {"formats":["QR_CODE"]}']);
    }
  });

  it('passes any other failure on with its message', async () => {
    const { plugin } = standIn(rejectWith('The scan failed.'));
    await expect(qrCameraOver(plugin, () => 'ios').scan()).rejects.toThrow('The scan failed.');
  });

  it("starts fetching Android's code scanner when it is missing, and does not scan", async () => {
    const { plugin, calls } = standIn(async () => ({ barcodes: [code('x')] }), { moduleThere: false });
    expect(await qrCameraOver(plugin, () => 'android').scan()).toEqual({ kind: 'preparing' });
    // A scan entry here would mean the adapter went on without the module.
    expect(calls).toEqual(['install']);
  });
});
