/**
 * Service endpoints fixed at build time. A release build sets them through `VITE_*` variables;
 * without them every endpoint stays on loopback, so a development build never reaches a real
 * host. The desktop preview's dev host announces its demo panel and geo stand-in at start
 * (`applyRuntimeConfig`), which fills whatever the build left unset.
 */
export interface BuildConfig {
  /** The built-in panel address (an origin). Contains "your-panel-domain" when none is configured. */
  panelBaseUrl: string;
  /** Hosts the service used to live on; nodes imported from them are purged after login. */
  legacyHosts: readonly string[];
  /** Geo-IP lookup origin; a lookup is GET {geoIpBaseUrl}/{ip}, answering {"country": ...}. */
  geoIpBaseUrl: string;
  /** Rule-set download base, ending in "/MetaCubeX/meta-rules-dat/meta/geo/". */
  ruleSetBaseUrl: string;
  /** The core's latency-check endpoint, ending in "/generate_204". */
  latencyCheckUrl: string;
}

export const PANEL_PLACEHOLDER = 'your-panel-domain';

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

const built = {
  panelBaseUrl: setting('VITE_PANEL_URL'),
  legacyHosts: setting('VITE_LEGACY_HOSTS'),
  geoIpBaseUrl: setting('VITE_GEOIP_URL'),
  ruleSetBaseUrl: setting('VITE_RULESET_BASE_URL'),
  latencyCheckUrl: setting('VITE_LATENCY_CHECK_URL'),
};

function defaults(): BuildConfig {
  return {
    panelBaseUrl: built.panelBaseUrl ?? `https://${PANEL_PLACEHOLDER}`,
    legacyHosts: built.legacyHosts
      ? built.legacyHosts
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : ['legacy.quellar.invalid'],
    geoIpBaseUrl: built.geoIpBaseUrl ?? 'http://127.0.0.1:8788/geo',
    ruleSetBaseUrl: built.ruleSetBaseUrl ?? 'http://127.0.0.1:8788/MetaCubeX/meta-rules-dat/meta/geo/',
    latencyCheckUrl: built.latencyCheckUrl ?? 'http://127.0.0.1:8788/generate_204',
  };
}

/** The configuration in force. Read it at use, not at import, so start-up overrides apply. */
export const buildConfig: BuildConfig = defaults();

/**
 * Fills endpoints the build left unset with those announced at start (the dev host's demo
 * panel and geo stand-in). Values set by the build always win.
 */
export function applyRuntimeConfig(announced: Partial<BuildConfig>): void {
  if (announced.panelBaseUrl && !built.panelBaseUrl) buildConfig.panelBaseUrl = announced.panelBaseUrl;
  if (announced.geoIpBaseUrl && !built.geoIpBaseUrl) buildConfig.geoIpBaseUrl = announced.geoIpBaseUrl;
  if (announced.legacyHosts && !built.legacyHosts) buildConfig.legacyHosts = announced.legacyHosts;
}

/** For tests: put every endpoint back to the build's values, then apply `overrides`. */
export function resetBuildConfig(overrides: Partial<BuildConfig> = {}): void {
  Object.assign(buildConfig, defaults(), overrides);
}
