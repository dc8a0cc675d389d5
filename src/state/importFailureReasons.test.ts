import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketError } from '../platform/errors.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import type { HttpPort } from '../platform/ports.ts';
import { importFailureReason, subscriptionHost } from '../services/importFailure.ts';
import { SUBSCRIPTION_MAX_BYTES } from '../services/profileRepository.ts';
import { closedPort, httpServer, tcpServer } from '../testing/loopbackServers.ts';
import type { LoopbackServer } from '../testing/loopbackServers.ts';
import { createTestContainer } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { EMPTY_SUBSCRIPTION } from './profilesNotifier.ts';
import { profilesProvider } from './nodeProviders.ts';

// The token in a subscription's path is the user's secret: no line may carry it.
const TOKEN = 'token-7f3a9c';
const LIMIT_MS = 1000;
const base64 = (text: string) => Buffer.from(text).toString('base64');
const trojan = (name: string) => `trojan://pw@127.0.0.1:443#${encodeURIComponent(name)}`;

interface Answer {
  status?: number;
  type?: string;
  body: string | Buffer;
}

const answers: Record<string, Answer> = {
  '/s/401': { status: 401, body: '' },
  '/s/403': { status: 403, body: '{"message":"forbidden"}' },
  '/s/404': { status: 404, body: '' },
  '/s/410': { status: 410, body: '' },
  '/s/429': { status: 429, body: '' },
  '/s/500': { status: 500, body: '' },
  '/s/503': { status: 503, body: '<html><body>503</body></html>', type: 'text/html' },
  '/s/418': { status: 418, body: '' },
  '/s/html-type': { type: 'text/html; charset=utf-8', body: '登录以继续' },
  '/s/html-body': {
    type: 'text/plain',
    body: '\n  <!DOCTYPE html><html><head><title>Login</title></head></html>',
  },
  '/s/empty': { body: '' },
  '/s/blank': { body: ' \r\n\t\n' },
  '/s/huge': { body: Buffer.alloc(SUBSCRIPTION_MAX_BYTES + 1, 0x41) },
  '/s/unreadable': { body: 'hello: [this is, no list' },
  '/s/no-node': {
    body: base64(
      [
        'ssr://YWJjZGVm',
        'snell://x@127.0.0.1:1',
        'ssr://Z2hp',
        'vmess://%%%not-base64',
        'vless://@127.0.0.1:1',
      ].join('\n'),
    ),
  },
  '/s/clash-no-node': {
    body: 'proxies:\n  - {name: a, type: snell, server: 127.0.0.1, port: 1}\n  - {name: b, type: vmess, server: 127.0.0.1, port: 1}\n',
  },
  '/s/info-only': { body: base64([trojan('剩余流量：0 B'), trojan('套餐到期：2026-12-01')].join('\n')) },
  '/s/skips': {
    body: [trojan('香港 01'), trojan('日本 01'), 'ssr://YWJj', 'vmess://%%%', 'vless://@127.0.0.1:2'].join(
      '\n',
    ),
  },
};

let http: LoopbackServer;
let silent: LoopbackServer;
let resetting: LoopbackServer;
let refusedPort: number;
let tls: Server;
let tlsPort: number;
let certDir: string;
const client = createNodeHttp();
// The subscription limit is 20 s; a never-answering server is given up on sooner here.
const shortClient: HttpPort = {
  request: (request) => client.request({ ...request, timeoutMs: Math.min(request.timeoutMs, LIMIT_MS) }),
  close: () => client.close(),
  newClient: () => shortClient,
};

beforeAll(async () => {
  http = await httpServer((request, response) => {
    const path = (request.url ?? '').replace(`/${TOKEN}`, '');
    const answer = answers[path];
    if (answer === undefined) return response.writeHead(500).end();
    response.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/plain; charset=utf-8' });
    response.end(answer.body);
  });
  silent = await tcpServer();
  resetting = await tcpServer((socket) => socket.resetAndDestroy());
  refusedPort = await closedPort();
  // A certificate no authority signed, made for this run only.
  certDir = mkdtempSync(join(tmpdir(), 'quellar-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-days',
      '1',
      '-keyout',
      join(certDir, 'key.pem'),
      '-out',
      join(certDir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  tls = createHttpsServer(
    { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) },
    (_request, response) => response.end(trojan('A')),
  );
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  tlsPort = (tls.address() as AddressInfo).port;
});

afterAll(async () => {
  client.close();
  await Promise.all([http.close(), silent.close(), resetting.close()]);
  await new Promise<void>((resolve) => tls.close(() => resolve()));
  rmSync(certDir, { recursive: true, force: true });
});

async function importing(address: string) {
  const { store } = await createTestContainer({ http: shortClient });
  const notifier = profilesProvider.notifier(store);
  const diagnostics = clientDiagnosticsProvider.notifier(store);
  const outcome = await notifier.importSubscription(address).then(
    (count) => ({ count, error: null }),
    (error: unknown) => ({ count: 0, error }),
  );
  if (outcome.error !== null) diagnostics.importFailure(outcome.error);
  const lines = store.get(clientDiagnosticsProvider);
  return { ...outcome, lines, store };
}

type Where = () => string;
const at =
  (path: string): Where =>
  () =>
    `${http.url}/s/${TOKEN}${path}`;
const hostOf = (address: string) => new URL(address).host;

const failures: [string, Where, (host: string) => string][] = [
  [
    'a refused port',
    () => `http://127.0.0.1:${refusedPort}/s/${TOKEN}`,
    (h) => `${h} 拒绝了连接：订阅服务器没有在运行，或端口不对 (SocketException, errno=111)`,
  ],
  [
    'a connection reset',
    () => `${resetting.url}/s/${TOKEN}`,
    (h) =>
      `与 ${h} 的连接被重置或意外断开：可能是网络干扰，或服务器中断了连接，请稍后重试 (SocketException, errno=104)`,
  ],
  [
    'a server that never answers',
    () => `${silent.url}/s/${TOKEN}`,
    (h) => `${h} 在 1 秒内没有响应：网络太慢或服务器无响应，请稍后重试 (TimeoutException)`,
  ],
  [
    'a certificate no authority signed',
    () => `https://127.0.0.1:${tlsPort}/s/${TOKEN}`,
    (h) => `与 ${h} 的 TLS 安全连接失败：证书无效、已过期或不受信任，也可能是连接被拦截 (HandshakeException)`,
  ],
  ['HTTP 401', at('/401'), (h) => `${h} 拒绝访问：订阅链接可能已失效、令牌已重置，或账号已被停用 (HTTP 401)`],
  ['HTTP 403', at('/403'), (h) => `${h} 拒绝访问：订阅链接可能已失效、令牌已重置，或账号已被停用 (HTTP 403)`],
  ['HTTP 404', at('/404'), (h) => `${h} 上没有这个订阅：订阅链接可能已更换或已被删除 (HTTP 404)`],
  ['HTTP 410', at('/410'), (h) => `${h} 上没有这个订阅：订阅链接可能已更换或已被删除 (HTTP 410)`],
  ['HTTP 429', at('/429'), (h) => `${h} 认为请求过于频繁：请过几分钟再更新订阅 (HTTP 429)`],
  ['HTTP 500', at('/500'), (h) => `${h} 的服务器出错：这是服务商那边的问题，请稍后再试 (HTTP 500)`],
  [
    'HTTP 503 with an HTML page',
    at('/503'),
    (h) => `${h} 的服务器出错：这是服务商那边的问题，请稍后再试 (HTTP 503)`,
  ],
  ['another status', at('/418'), (h) => `${h} 返回了意外的状态，没有给出节点列表 (HTTP 418)`],
  [
    'an HTML content type',
    at('/html-type'),
    (h) => `${h} 返回的是网页而不是节点列表：订阅链接可能有误，或需要先在浏览器中登录或完成验证 (HTML)`,
  ],
  [
    'a body that starts like HTML',
    at('/html-body'),
    (h) => `${h} 返回的是网页而不是节点列表：订阅链接可能有误，或需要先在浏览器中登录或完成验证 (HTML)`,
  ],
  [
    'an empty body',
    at('/empty'),
    (h) => `${h} 返回了空内容：订阅可能已过期、流量已用完，或暂无可用节点 (空响应)`,
  ],
  [
    'a body of white space',
    at('/blank'),
    (h) => `${h} 返回了空内容：订阅可能已过期、流量已用完，或暂无可用节点 (空响应)`,
  ],
  [
    'a body over the limit',
    at('/huge'),
    (h) => `${h} 返回的内容超过 16 MB 的上限，已停止下载：这不像是一个节点列表 (BodyTooLarge)`,
  ],
  [
    'a format no reader accepts',
    at('/unreadable'),
    (h) => `${h} 返回的内容无法识别，不是已知的订阅格式（已尝试：Clash 配置） (FormatException)`,
  ],
  [
    'links that all are skipped',
    at('/no-node'),
    (h) =>
      `${h} 的订阅中没有可用节点：读取 5 条，跳过 5 条：3 个协议不受支持（ssr、snell），1 个 Base64 无法解码，1 个缺少必要字段 (FormatException)`,
  ],
  [
    'Clash entries that all are skipped',
    at('/clash-no-node'),
    (h) =>
      `${h} 的订阅中没有可用节点：读取 2 条，跳过 2 条：1 个协议不受支持（snell），1 个缺少必要字段 (FormatException)`,
  ],
];

describe('a failed import', () => {
  it.each(failures)('%s gives its sentence', async (_name, where, sentence) => {
    const address = where();
    const { error, lines, store } = await importing(address);
    // The screens keep showing the failure they always showed.
    expect(error).toBeInstanceOf(Error);
    if ((error as Error).name === 'FormatError') expect((error as Error).message).toBe(EMPTY_SUBSCRIPTION);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\S+ \[error\] 订阅导入失败：/);
    expect(lines[0]!.slice(lines[0]!.indexOf('：') + 1)).toBe(sentence(hostOf(address)));
    expect(lines[0]).not.toContain(TOKEN);
    expect(store.get(profilesProvider).profiles).toEqual([]);
  });

  it.each([
    [
      'no network',
      new SocketError('connect ENETUNREACH', 'network is unreachable', 101),
      '无法连接 sub.example：网络不可用或无法到达该服务器，请检查手机的网络连接 (SocketException, errno=101)',
    ],
    [
      'a name that does not resolve',
      new SocketError('getaddrinfo ENOTFOUND sub.example', 'unknown node or service', 3008),
      '无法解析 sub.example 的域名：请检查订阅地址是否正确，或当前网络的 DNS 是否可用 (SocketException, errno=3008)',
    ],
  ])('%s, as the adapters report it, gives its sentence', (_name, error, sentence) => {
    // Neither can be made on loopback without a query leaving the machine.
    expect(importFailureReason(error, 'sub.example')).toBe(sentence);
  });
});

describe('an import that succeeded', () => {
  it('says what it skipped, and why', async () => {
    const address = at('/skips')();
    const { count, lines } = await importing(address);
    expect(count).toBe(2);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\S+ \\[info\\] 订阅 ${hostOf(address)}：已导入 2 个节点，跳过 3 个：1 个协议不受支持（ssr），1 个 Base64 无法解码，1 个缺少必要字段$`,
      ),
    );
  });

  it('of information entries only says the subscription has probably run out', async () => {
    const address = at('/info-only')();
    const { count, lines } = await importing(address);
    expect(count).toBe(2);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\S+ \\[warn\\] 订阅 ${hostOf(address)}：只有 2 条信息条目、没有可用节点，订阅可能已过期或流量已用完$`,
        ),
      ),
    ]);
  });
});

describe('the host a line names', () => {
  it.each([
    ['https://user:secret@sub.example:8443/api/v1/client/subscribe?token=abc#x', 'sub.example:8443'],
    ['  http://[::1]:8080/s/abc  ', '[::1]:8080'],
    ['https://订阅.example/s/abc', 'xn--xc3ao8r.example'],
    ['not an address', '订阅服务器'],
  ])('of %s is %s', (address, host) => {
    expect(subscriptionHost(address)).toBe(host);
  });
});
