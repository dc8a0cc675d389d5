import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { QrCameraPort, QrCameraResult } from '../ports.ts';

/** What the adapter uses of the scanner plugin, so a test can stand in for it. */
export type QrScannerPlugin = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

// The plugin's own rejection messages, the same on Android and iOS.
const CANCELLED = 'scan canceled.';
const DENIED = 'User denied access to camera.';

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The camera scanner over the ML Kit plugin's ready-made scanner (`scan`): on Android the Google
 * code scanner of Play services, which needs no camera permission of the app; on iOS the
 * plugin's own camera view. Android fetches the code scanner on first need, so a phone without
 * it gets the fetch started and `preparing`.
 */
export function qrCameraOver(plugin: QrScannerPlugin, platform: () => string): QrCameraPort {
  return {
    kind: 'camera',
    async scan(): Promise<QrCameraResult> {
      if (platform() === 'android') {
        const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          // Its progress events are not followed: the next tap finds it or starts it again.
          await plugin.installGoogleBarcodeScannerModule().catch(() => undefined);
          return { kind: 'preparing' };
        }
      }
      try {
        const { barcodes } = await plugin.scan({ formats: [BarcodeFormat.QrCode] });
        const text = barcodes.find((code) => typeof code.rawValue === 'string')?.rawValue;
        return text === undefined ? { kind: 'cancelled' } : { kind: 'read', text };
      } catch (error) {
        const message = messageOf(error);
        if (message === CANCELLED) return { kind: 'cancelled' };
        if (message === DENIED) return { kind: 'denied' };
        throw error instanceof Error ? error : new Error(message);
      }
    },
  };
}

export const capacitorQrCamera = qrCameraOver(BarcodeScanner, () =>
  Capacitor.getPlatform(),
) satisfies QrCameraPort;
