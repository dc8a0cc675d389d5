import net from 'node:net';
import { stringify as yamlStringify } from 'yaml';
import { quicResponder } from '../quicResponder.ts';

/**
 * The demo panel's nodes and the subscription documents that list them. Every node lives on its
 * own 127.0.0.x address, so nothing the preview imports ever points off the machine; with
 * listeners on, each address accepts TCP connections, or for the QUIC nodes answers probe
 * datagrams on UDP as a QUIC server does, and the latency probe shows real numbers.
 */

export type DemoNodeType = 'vmess' | 'vless' | 'trojan' | 'ss' | 'hysteria2' | 'tuic';

/** The types whose servers speak QUIC: they listen on UDP only, as real ones do. */
const QUIC_TYPES: ReadonlySet<DemoNodeType> = new Set(['hysteria2', 'tuic']);

export interface DemoNode {
  name: string;
  type: DemoNodeType;
  server: string;
  port: number;
}

const NODE_TEMPLATES: readonly Omit<DemoNode, 'port'>[] = [
  { name: '香港 01', type: 'vmess', server: '127.0.0.11' },
  { name: '日本 02', type: 'vless', server: '127.0.0.12' },
  { name: '美国 03', type: 'trojan', server: '127.0.0.13' },
  { name: '新加坡 04', type: 'ss', server: '127.0.0.14' },
  { name: '台湾 05', type: 'hysteria2', server: '127.0.0.15' },
  { name: '韩国 06', type: 'tuic', server: '127.0.0.16' },
];

/** Info pseudo-nodes sit on an address nothing listens on, as real ones point at nothing useful. */
const INFO_SERVER = '127.0.0.10';
const INFO_PORT = 1;

/** Fixed by default so node ids stay stable across preview restarts. */
export const DEFAULT_NODE_PORT = 18443;

export interface NodeListeners {
  nodes: DemoNode[];
  close(): Promise<void>;
}

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** A QUIC node's UDP responder on the fixed port when free, else on an ephemeral one. */
async function quicListener(host: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
  try {
    return await quicResponder({ host, port });
  } catch {
    return quicResponder({ host, port: 0 });
  }
}

/**
 * Builds the node list; with `open` each node gets a listener on its address (the fixed port
 * when free, else an ephemeral one): a TCP one that accepts connections and closes them at once,
 * or for a QUIC node a UDP one that answers as a QUIC server does.
 */
export async function createNodes(open: boolean, port = DEFAULT_NODE_PORT): Promise<NodeListeners> {
  if (!open) {
    return { nodes: NODE_TEMPLATES.map((t) => ({ ...t, port })), close: async () => {} };
  }
  const servers: net.Server[] = [];
  const responders: { close(): Promise<void> }[] = [];
  const nodes: DemoNode[] = [];
  const closeAll = () =>
    Promise.all([
      ...servers.map((s) => new Promise<void>((r) => s.close(() => r()))),
      ...responders.map((r) => r.close()),
    ]).then(() => {});
  try {
    for (const template of NODE_TEMPLATES) {
      if (QUIC_TYPES.has(template.type)) {
        const responder = await quicListener(template.server, port);
        responders.push(responder);
        nodes.push({ ...template, port: responder.port });
        continue;
      }
      const make = () => {
        const server = net.createServer((socket) => {
          socket.on('error', () => {});
          socket.end();
        });
        server.on('error', () => {});
        return server;
      };
      let server = make();
      let bound: number;
      try {
        bound = await listen(server, template.server, port);
      } catch {
        server.close();
        server = make();
        bound = await listen(server, template.server, 0);
      }
      servers.push(server);
      nodes.push({ ...template, port: bound });
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  return { nodes, close: closeAll };
}

/** Whether the node's server listens on UDP (QUIC) rather than TCP. */
export function listensOnUdp(node: DemoNode): boolean {
  return QUIC_TYPES.has(node.type);
}

export interface SubscriptionUser {
  uuid: string;
  u: number;
  d: number;
  transferEnable: number;
  /** Seconds since the epoch, or null. */
  expiredAt: number | null;
  /** False when the user has no usable plan: the document then lists no node. */
  usable: boolean;
}

function infoNames(user: SubscriptionUser): string[] {
  const left = Math.max(0, user.transferEnable - user.u - user.d) / 1024 ** 3;
  const expiry =
    user.expiredAt === null ? '长期有效' : new Date(user.expiredAt * 1000).toISOString().slice(0, 10);
  return [`剩余流量：${left.toFixed(2)} GB`, `套餐到期：${expiry}`];
}

function clashProxy(node: DemoNode, uuid: string): Record<string, unknown> {
  const base = { name: node.name, type: node.type, server: node.server, port: node.port };
  switch (node.type) {
    case 'vmess':
      return {
        ...base,
        uuid,
        alterId: 0,
        cipher: 'auto',
        udp: true,
        network: 'ws',
        'ws-opts': { path: '/vmess', headers: { Host: 'localhost' } },
      };
    case 'vless':
      return {
        ...base,
        uuid,
        udp: true,
        tls: true,
        servername: 'localhost',
        network: 'tcp',
        flow: 'xtls-rprx-vision',
        'client-fingerprint': 'chrome',
        'skip-cert-verify': true,
      };
    case 'trojan':
      return { ...base, password: uuid, udp: true, sni: 'localhost', 'skip-cert-verify': true };
    case 'ss':
      return { ...base, cipher: 'aes-128-gcm', password: uuid, udp: true };
    case 'hysteria2':
      return { ...base, password: uuid, sni: 'localhost', 'skip-cert-verify': true };
    case 'tuic':
      return {
        ...base,
        uuid,
        password: uuid,
        alpn: ['h3'],
        'congestion-controller': 'bbr',
        'udp-relay-mode': 'native',
        sni: 'localhost',
        'skip-cert-verify': true,
      };
  }
}

/** The Clash (mihomo) YAML document, as panels answer `flag=flclash` and other Clash clients. */
export function clashDocument(nodes: readonly DemoNode[], user: SubscriptionUser, origin: string): string {
  const proxies: Record<string, unknown>[] = [];
  if (user.usable) {
    for (const name of infoNames(user)) {
      proxies.push({
        name,
        type: 'ss',
        server: INFO_SERVER,
        port: INFO_PORT,
        cipher: 'aes-128-gcm',
        password: user.uuid,
      });
    }
    for (const node of nodes) proxies.push(clashProxy(node, user.uuid));
  }
  const names = proxies.map((p) => String(p.name));
  const doc = {
    'mixed-port': 7890,
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'info',
    proxies,
    'proxy-groups': [
      { name: 'Quellar', type: 'select', proxies: ['自动选择', ...names] },
      { name: '自动选择', type: 'url-test', url: `${origin}/generate_204`, interval: 300, proxies: names },
    ],
    rules: ['DOMAIN-SUFFIX,local,DIRECT', 'IP-CIDR,127.0.0.0/8,DIRECT,no-resolve', 'MATCH,Quellar'],
  };
  return yamlStringify(doc);
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function shareLink(node: DemoNode, uuid: string): string {
  const name = encodeURIComponent(node.name);
  const at = `${node.server}:${node.port}`;
  switch (node.type) {
    case 'vmess':
      return (
        'vmess://' +
        b64(
          JSON.stringify({
            v: '2',
            ps: node.name,
            add: node.server,
            port: String(node.port),
            id: uuid,
            aid: '0',
            scy: 'auto',
            net: 'ws',
            type: 'none',
            host: 'localhost',
            path: '/vmess',
            tls: '',
          }),
        )
      );
    case 'vless':
      return `vless://${uuid}@${at}?encryption=none&flow=xtls-rprx-vision&security=tls&sni=localhost&fp=chrome&type=tcp&allowInsecure=1#${name}`;
    case 'trojan':
      return `trojan://${uuid}@${at}?sni=localhost&allowInsecure=1#${name}`;
    case 'ss':
      return `ss://${Buffer.from(`aes-128-gcm:${uuid}`).toString('base64url')}@${at}#${name}`;
    case 'hysteria2':
      return `hysteria2://${uuid}@${at}?sni=localhost&insecure=1#${name}`;
    case 'tuic':
      return `tuic://${uuid}:${uuid}@${at}?congestion_control=bbr&udp_relay_mode=native&alpn=h3&sni=localhost&allow_insecure=1#${name}`;
  }
}

/** The base64 list of share links that panels answer to generic clients. */
export function linkListDocument(nodes: readonly DemoNode[], user: SubscriptionUser): string {
  if (!user.usable) return '';
  const lines: string[] = [];
  const cred = Buffer.from(`aes-128-gcm:${user.uuid}`).toString('base64url');
  for (const name of infoNames(user)) {
    lines.push(`ss://${cred}@${INFO_SERVER}:${INFO_PORT}#${encodeURIComponent(name)}`);
  }
  for (const node of nodes) lines.push(shareLink(node, user.uuid));
  return b64(lines.join('\r\n'));
}
