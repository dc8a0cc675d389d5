import { describe, expect, it } from 'vitest';
import { maskLog } from './logMasking.ts';

const UUID = '5f0c4b9e-3a1d-4c2b-9e8f-0a1b2c3d4e5f';
const CONTEXT = {
  servers: ['hk1.example.net', '203.0.113.7', '2001:db8:85a3::8a2e:370:7334', 'jp.example.org', ' '],
  addresses: ['https://sub.example.com/api/v1/client/subscribe?token=abc123', 'https://panel.example.com/'],
  secrets: ['Bearer eyJ0eXAiOiJKV1Qi.c2VjcmV0'],
};
const AT = 'time="2026-12-20T09:30:00.123Z"';

describe('log masking', () => {
  it.each([
    // The stand-in core's lines and the client's diagnostic lines carry nothing to hide.
    [`${AT} level=info msg="Start initial configuration in progress"`, null],
    [`${AT} level=info msg="Initial configuration complete, total time: 400ms"`, null],
    [`${AT} level=info msg="Loaded 3 proxies and 12 rules (mode: rule)"`, null],
    [
      `${AT} level=info msg="Mode rule, route whitelist, 3 proxies, starting proxy group \\"节点选择\\" (select over 3 proxies)"`,
      null,
    ],
    [
      `${AT} level=debug msg="[Config] top-level keys: mixed-port, mode, log-level, dns, proxies, rules"`,
      null,
    ],
    [`${AT} level=info msg="[TUN] tunnel up for \\"香港 01\\" (stand-in: no traffic is routed)"`, null],
    [`${AT} level=error msg="Parse config error: 配置无效：缺少 proxies"`, null],
    [
      `${AT} level=info msg="Proxy \\"香港 01\\" (vless) at hk1.example.net:443"\n${AT} level=info msg="Proxy \\"美国\\" (tuic) at [2001:db8:85a3::8a2e:370:7334]:443"`,
      `${AT} level=info msg="Proxy \\"香港 01\\" (vless) at 节点1:443"\n${AT} level=info msg="Proxy \\"美国\\" (tuic) at [节点2]:443"`,
    ],
    ['2026-12-20T09:30:00.000 [error] 登录/同步订阅：连接被拒绝 (SocketException, errno=111)', null],
    ['2026-12-20T09:30:00.000123 [error] 登录/同步订阅：连接超时 (TimeoutException, 10s)', null],
    ['2026-12-20T09:30:00.000 [warn] 刷新订阅失败：服务器返回错误 (HTTP 502)', null],
    ['2026-12-20T09:30:00.000 [warn] 保存设置失败，重启后不会保留 (QuotaExceededError)', null],
    // Times, ports, versions, durations, byte counts and sentences stay.
    ['core 1.19.2 (v1.19.2.1) up 1h2m3.5s at 09:30:00, 12.5 MB in, 1024 bytes out, port 7890', null],
    ['已导入 12 个节点，用时 1.5 秒。下一次连接生效', null],
    ['probe https://www.example.org/generate_204 answered 204 in 83 ms', null],
    ['aa:bb:cc:dd:ee:ff 10:30 std::vector dead:beef', null],
    // Stored servers become placeholders that stay the same within the text, however spelled.
    [
      '[TCP] 127.0.0.1:53412 --> www.example.org:443 using 香港 01[hk1.example.net:443]',
      '[TCP] 127.0.*.*:53412 --> www.example.org:443 using 香港 01[节点1:443]',
    ],
    [
      'dial HK1.example.net:443 failed\ndial 203.0.113.7:8388 ok\nretry hk1.example.net:443.\n[2001:db8:85a3:0:0:8a2e:370:7334]:443 up',
      'dial 节点1:443 failed\ndial 节点2:8388 ok\nretry 节点1:443.\n[节点3]:443 up',
    ],
    ['cdn.hk1.example.net and hk1.example.network are not nodes', null],
    // Other addresses keep their first half (IPv4) or their first 32 bits (IPv6).
    ['from 198.51.100.23:61000 via 10.0.0.1', 'from 198.51.*.*:61000 via 10.0.*.*'],
    [
      'dns 2606:4700:4700::1111 answered; link fe80::1%eth0, [::1]:53',
      'dns 2606:4700::* answered; link fe80:0::*%eth0, [0:0::*]:53',
    ],
    // Subscription and panel addresses are cut to scheme and host, on any path of their origin.
    [
      'GET https://sub.example.com/api/v1/client/subscribe?token=abc123&flag=clash: 200',
      'GET https://sub.example.com: 200',
    ],
    [
      'POST HTTPS://Panel.example.com:443/api/v1/passport/auth/login failed',
      'POST HTTPS://panel.example.com failed',
    ],
    // UUIDs, share-link user info, credential query values, e-mail addresses, exact secrets.
    [`user ${UUID} rejected`, 'user xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx rejected'],
    [
      `vless://${UUID}@jp.example.org:443?security=reality&pbk=Zm9vYmFyYmF6&sid=6ba85179&sni=www.example.org#日本`,
      'vless://***@节点1:443?security=reality&pbk=***&sid=***&sni=www.example.org#日本',
    ],
    [
      'hysteria2://letmein@x.example.org:443/?obfs=salamander&obfs-password=abc&insecure=1',
      'hysteria2://***@x.example.org:443/?obfs=salamander&obfs-password=***&insecure=1',
    ],
    ['ss://YWVzLTEyOC1nY206cGFzcw@203.0.113.7:8388#东京', 'ss://***@节点1:8388#东京'],
    ['vmess://eyJhZGQiOiJoazEuZXhhbXBsZS5uZXQiLCJpZCI6IjEyMyJ9 imported', 'vmess://*** imported'],
    ['http://admin:hunter2@198.51.100.23:8080/', 'http://***@198.51.*.*:8080/'],
    [
      'GET /api/v1/user/info?auth_data=xyz&lang=zh&access_token=t0k&key=k3y&password=p&empty=',
      'GET /api/v1/user/info?auth_data=***&lang=zh&access_token=***&key=***&password=***&empty=',
    ],
    // An address nested in an import link's query value, encoded or not.
    [
      'clash://install-config?url=https%3A%2F%2Fsub.example.com%2Fapi%2Fv1%2Fclient%2Fsubscribe%3Ftoken%3Dabc123&name=%E6%9C%BA',
      'clash://install-config?url=https://sub.example.com&name=%E6%9C%BA',
    ],
    [
      'sing-box://import-remote-profile?url=http://203.0.113.7:2096/s/Zm9v%20bar#hk1.example.net',
      'sing-box://import-remote-profile?url=http://节点1:2096/s/Zm9v%20bar#节点2',
    ],
    ['登录账号 someone.name+vpn@mail.example.com 失败', '登录账号 ***@*** 失败'],
    ['header Authorization: Bearer eyJ0eXAiOiJKV1Qi.c2VjcmV0 sent', 'header Authorization: *** sent'],
  ])('%s', (input, expected) => {
    const masked = maskLog(input, CONTEXT);
    expect(masked).toBe(expected ?? input);
    // Masked text masked again stays as it is, so a copy of the masked view is the same copy.
    expect(maskLog(masked, CONTEXT)).toBe(masked);
  });
});
