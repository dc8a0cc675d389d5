/*
 * Tells Capacitor to package the web build from dist.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mirel.vpnApp',
  appName: 'Quellar',
  webDir: 'dist',
};

export default config;
