import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppInfoPort, PlatformAdapters, Resolver } from '../ports.ts';
import {
  ManualLifecycle,
  MemoryBackend,
  MemoryClipboard,
  RecordingShare,
  RecordingUrlOpener,
  UnhandledVpnChannel,
} from '../memory.ts';
import { LinkInbox } from '../linkInbox.ts';
import { createNodeDns, nodeResolver } from './dns.ts';
import { FileBackend } from './fileBackend.ts';
import { createNodeHttp } from './http.ts';
import { createNodeTcp } from './tcp.ts';
import { createNodeUdp } from './udp.ts';

export { createNodeDns, nodeResolver } from './dns.ts';
export { FileBackend } from './fileBackend.ts';
export { NodeHttpClient, createNodeHttp } from './http.ts';
export { createNodeTcp } from './tcp.ts';
export { createNodeUdp } from './udp.ts';

export interface NodeAdapterOptions {
  /** Keeps both stores as files in this folder (prefs.json, secure.json); in memory without it. */
  stateDir?: string;
  /** Resolver for HTTP, TCP, UDP and name resolution; tests inject one so no query leaves the machine. */
  resolver?: Resolver;
  /** Replaces single adapters, e.g. a VPN channel stand-in. */
  overrides?: Partial<PlatformAdapters>;
}

/** File names of the two stores inside a state folder, shared with the dev host. */
export const PLAIN_STORE_FILE = 'prefs.json';
export const SECURE_STORE_FILE = 'secure.json';

const packageVersion: AppInfoPort = {
  async version() {
    const text = await readFile(new URL('../../../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  },
};

/**
 * Adapters for Node tools and tests: real HTTP, TCP, UDP and name resolution; stores in memory or
 * in files; clipboard, URL opener, share sheet and lifecycle from the in-memory set, since Node
 * has none.
 */
export function nodeAdapters(options: NodeAdapterOptions = {}): PlatformAdapters {
  const resolver = options.resolver ?? nodeResolver;
  const { stateDir } = options;
  return {
    plainBackend: stateDir ? new FileBackend(join(stateDir, PLAIN_STORE_FILE)) : new MemoryBackend(),
    secureBackend: stateDir ? new FileBackend(join(stateDir, SECURE_STORE_FILE)) : new MemoryBackend(),
    http: createNodeHttp(options.resolver ? { resolver } : {}),
    tcp: createNodeTcp({ resolver }),
    udp: createNodeUdp({ resolver }),
    dns: createNodeDns(resolver),
    clipboard: new MemoryClipboard(),
    urlOpener: new RecordingUrlOpener(),
    share: new RecordingShare(),
    appInfo: packageVersion,
    lifecycle: new ManualLifecycle(),
    incomingLinks: new LinkInbox(),
    vpn: new UnhandledVpnChannel(),
    ...options.overrides,
  } satisfies PlatformAdapters;
}
