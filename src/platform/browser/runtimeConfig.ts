import { parseJsonObject } from '../json.ts';
import { RUNTIME_CONFIG_META, TOKEN_META } from './wire.ts';

/** What the dev host tells the page it serves about the services around it. */
export interface RuntimeConfig {
  /** The panel to talk to: the demo panel, or a real one the host was pointed at. */
  panelBaseUrl?: string;
  /** The geo-IP lookup base; requests go to {base}/{ip}. */
  geoIpBaseUrl?: string;
  /** End-to-end runs: the URL opener records instead of opening. */
  recordUrlOpens?: boolean;
}

function metaContent(name: string, doc: Document | undefined): string | null {
  if (!doc) return null;
  const element = doc.querySelector(`meta[name="${name}"]`);
  return element?.getAttribute('content') ?? null;
}

const webAddress = (value: unknown): string | undefined =>
  typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value) ? value.replace(/\/+$/, '') : undefined;

/**
 * The runtime configuration written into the page by the dev host. A page not served by it
 * (the phone's bundle, a unit test) has none: every field is then absent. Never throws.
 */
export function readRuntimeConfig(doc: Document | undefined = globalThis.document): RuntimeConfig {
  const content = metaContent(RUNTIME_CONFIG_META, doc);
  if (content === null) return {};
  const raw = parseJsonObject(content);
  if (raw === null) return {};
  const config: RuntimeConfig = {};
  const panel = webAddress(raw['panelBaseUrl']);
  if (panel) config.panelBaseUrl = panel;
  const geoIp = webAddress(raw['geoIpBaseUrl']);
  if (geoIp) config.geoIpBaseUrl = geoIp;
  if (raw['recordUrlOpens'] === true) config.recordUrlOpens = true;
  return config;
}

/** The per-start token the dev host wrote into the page, or null outside a dev host page. */
export function readHostToken(doc: Document | undefined = globalThis.document): string | null {
  const token = metaContent(TOKEN_META, doc);
  return token && token.trim() !== '' ? token.trim() : null;
}
