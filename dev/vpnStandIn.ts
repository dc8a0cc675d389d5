import { NoHandlerError } from '../src/platform/errors.ts';
import { isJsonObject } from '../src/platform/json.ts';
import type { JsonObject } from '../src/platform/json.ts';

/** A status map as the native service sends it on the event channel and as the "status" reply. */
export interface StatusMap {
  state: 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';
  message?: string;
}

export interface VpnStandInOptions {
  /** Pause between the steps of a connect or disconnect, so the page can show them. */
  stepDelayMs?: number;
  /** Log lines kept; older ones are dropped, as a core's ring buffer does. */
  maxLogLines?: number;
}

export const STAND_IN_CORE_VERSION = 'mihomo v1.19.0 (dev host stand-in)';

const LEVELS = ['debug', 'info', 'warning', 'error', 'silent'] as const;
type Level = (typeof LEVELS)[number];

/** Sections without which a core cannot start: something to route through, a resolver, rules. */
const REQUIRED_SECTIONS = ['proxies', 'dns', 'rules'] as const;

type Checked = { ok: true; document: JsonObject } | { ok: false; reason: string };

/** What a core needs to start: JSON text of an object whose main sections have the right shapes. */
export function checkCoreDocument(config: unknown): Checked {
  if (typeof config !== 'string') return { ok: false, reason: '缺少配置文本' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return { ok: false, reason: '不是 JSON 文本' };
  }
  if (!isJsonObject(parsed)) return { ok: false, reason: '不是 JSON 对象' };
  const document = parsed;
  const missing = REQUIRED_SECTIONS.filter((key) => !Object.hasOwn(document, key) || document[key] === null);
  if (missing.length > 0) return { ok: false, reason: `缺少 ${missing.map((key) => `"${key}"`).join('、')}` };
  for (const key of ['proxies', 'rules', 'proxy-groups']) {
    if (key in document && !Array.isArray(document[key])) return { ok: false, reason: `"${key}" 不是列表` };
  }
  for (const key of ['dns', 'tun', 'rule-providers']) {
    if (key in document && !isJsonObject(document[key])) {
      return { ok: false, reason: `"${key}" 不是对象` };
    }
  }
  return { ok: true, document };
}

/**
 * How the document routes, read back from what the app expresses it with: the final MATCH rule
 * and the rule providers (the core's own "mode" is always "rule").
 */
function routeOf(document: JsonObject, rules: unknown[]): string {
  const last = rules.at(-1);
  if (last === 'MATCH,DIRECT') return 'direct';
  return isJsonObject(document['rule-providers']) ? 'rule' : 'global';
}

/** The outbound the tunnel's traffic would start on: the group when there is one, else the proxy. */
function startTarget(document: JsonObject, proxies: unknown[]): string {
  const groups = Array.isArray(document['proxy-groups']) ? document['proxy-groups'] : [];
  const group: unknown = groups[0];
  if (isJsonObject(group)) {
    const members = Array.isArray(group['proxies']) ? group['proxies'].length : 0;
    return `proxy group "${String(group['name'])}" (${String(group['type'])} over ${members} proxies)`;
  }
  const first: unknown = proxies[0];
  return isJsonObject(first) ? `proxy "${String(first['name'])}"` : 'no proxy';
}

/** A core names the servers it dials; so does the stand-in, for the first few proxies. */
const PROXY_LINES = 20;

/** "Proxy "name" (type) at server:port" for a proxy that names its server; null otherwise. */
function proxyLine(proxy: unknown): string | null {
  if (!isJsonObject(proxy) || typeof proxy['server'] !== 'string') return null;
  const server = proxy['server'].includes(':') ? `[${proxy['server']}]` : proxy['server'];
  return `Proxy "${String(proxy['name'])}" (${String(proxy['type'])}) at ${server}:${String(proxy['port'])}`;
}

function levelOf(document: JsonObject): Level {
  const level = document['log-level'];
  return LEVELS.find((known) => known === level) ?? 'info';
}

/**
 * Plays the native VPN service over its channel contract: "connect" checks the core document and
 * walks through connecting to connected (or to error with a message), every change is pushed to
 * the listeners, and a log buffer is kept the way a core writes one. Nothing leaves the process.
 */
export class VpnStandIn {
  readonly #listeners = new Set<(status: StatusMap) => void>();
  readonly #stepDelayMs: number;
  readonly #maxLogLines: number;
  #status: StatusMap = { state: 'disconnected' };
  #logs: string[] = [];
  #level: Level = 'info';
  /** Bumped by every connect and disconnect, so the steps of an older one stop. */
  #generation = 0;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: VpnStandInOptions = {}) {
    this.#stepDelayMs = options.stepDelayMs ?? 400;
    this.#maxLogLines = options.maxLogLines ?? 2000;
  }

  get status(): StatusMap {
    return { ...this.#status };
  }

  /** Broadcast: a listener sees only changes after it subscribed. */
  subscribe(listener: (status: StatusMap) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'connect':
        this.#connect(args['config'], typeof args['name'] === 'string' ? args['name'] : '');
        return null;
      case 'disconnect':
        this.#disconnect();
        return null;
      case 'status':
        return this.status;
      case 'readLogs':
        return this.#logs.length === 0 ? '' : `${this.#logs.join('\n')}\n`;
      case 'clearLogs':
        this.#logs = [];
        return null;
      case 'coreVersion':
        return STAND_IN_CORE_VERSION;
      case 'requestLanAccess':
        return true;
      default:
        throw new NoHandlerError(method);
    }
  }

  close(): void {
    this.#generation++;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#listeners.clear();
  }

  #connect(config: unknown, name: string): void {
    const generation = ++this.#generation;
    this.#level = 'info';
    this.#log('info', 'Start initial configuration in progress');
    this.#set({ state: 'connecting' });
    this.#later(generation, () => {
      const checked = checkCoreDocument(config);
      if (!checked.ok) {
        const message = `配置无效：${checked.reason}`;
        this.#log('error', `Parse config error: ${message}`);
        this.#set({ state: 'error', message });
        return;
      }
      const { document } = checked;
      this.#level = levelOf(document);
      const proxies = Array.isArray(document['proxies']) ? document['proxies'] : [];
      const rules = Array.isArray(document['rules']) ? document['rules'] : [];
      this.#log('info', `Initial configuration complete, total time: ${Math.max(1, this.#stepDelayMs)}ms`);
      this.#log(
        'info',
        `Loaded ${proxies.length} proxies and ${rules.length} rules (mode: ${String(document['mode'] ?? 'rule')})`,
      );
      this.#log(
        'info',
        `Mode ${String(document['mode'] ?? 'rule')}, route ${routeOf(document, rules)}, ${proxies.length} proxies, starting ${startTarget(document, proxies)}`,
      );
      for (const line of proxies.slice(0, PROXY_LINES).map(proxyLine)) if (line) this.#log('info', line);
      this.#log('debug', `[Config] top-level keys: ${Object.keys(document).join(', ')}`);
      this.#log('info', `[TUN] tunnel up for "${name}" (stand-in: no traffic is routed)`);
      this.#set({ state: 'connected' });
    });
  }

  #disconnect(): void {
    const generation = ++this.#generation;
    if (this.#status.state === 'disconnected') return;
    this.#set({ state: 'disconnecting' });
    this.#later(generation, () => {
      this.#log('info', '[TUN] tunnel stopped');
      this.#set({ state: 'disconnected' });
    });
  }

  #later(generation: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (generation === this.#generation) step();
    }, this.#stepDelayMs);
    this.#timers.add(timer);
  }

  #set(status: StatusMap): void {
    this.#status = status;
    for (const listener of [...this.#listeners]) listener({ ...status });
  }

  #log(level: Exclude<Level, 'silent'>, message: string): void {
    if (LEVELS.indexOf(level) < LEVELS.indexOf(this.#level)) return;
    const line = `time="${new Date().toISOString()}" level=${level} msg="${message.replaceAll('"', '\\"')}"`;
    this.#logs.push(line);
    if (this.#logs.length > this.#maxLogLines) this.#logs.splice(0, this.#logs.length - this.#maxLogLines);
  }
}
