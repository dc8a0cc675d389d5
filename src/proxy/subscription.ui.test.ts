/*
 * Takes one base64 body through `parseSubscription` and then `subscriptionProfiles`, comparing
 * first the full nodes and then their ids with fixed values. A failure in the first comparison
 * points at decoding or parsing, one in the second alone at the ids.
 */
import { describe, expect, it } from 'vitest';
import { base64EncodeText } from '../core/encoding.ts';
import { subscriptionProfiles } from './nodeIds.ts';
import { parseSubscription } from './subscription.ts';

// The same import in the WebView's engine, where base64 goes through Uint8Array.fromBase64.
describe('importing in the browser', () => {
  it('reads a base64 list with UTF-8 names and gives the ids it gives in Node', () => {
    // The port is text here and must come out as the number 443. With no server name given, the
    // TLS one falls back to the host.
    const vmess = `vmess://${base64EncodeText(JSON.stringify({ add: 'h', port: '443', id: 'u', ps: '香港 01', tls: 'tls' }))}`;
    // The plugin value unescapes to "obfs-local;obfs=http" and is split at the semicolon into
    // `plugin` and `plugin_opts`. The IPv6 host loses its brackets.
    const ss = `ss://${base64EncodeText('aes-128-gcm:pässword', true).replaceAll('=', '')}@[::1]:8388/?plugin=obfs-local%3Bobfs%3Dhttp#%F0%9F%87%AF%F0%9F%87%B5`;
    const body = base64EncodeText([vmess, ss, 'trojan://p@h:1#🇺🇸 美国'].join('\r\n'));
    const outbounds = parseSubscription(body);
    expect(JSON.stringify(outbounds)).toBe(
      JSON.stringify([
        {
          type: 'vmess',
          server: 'h',
          server_port: 443,
          uuid: 'u',
          security: 'auto',
          tls: { enabled: true, server_name: 'h' },
          tag: '香港 01',
        },
        {
          type: 'shadowsocks',
          server: '::1',
          server_port: 8388,
          method: 'aes-128-gcm',
          password: 'pässword',
          tag: '🇯🇵',
          plugin: 'obfs-local',
          plugin_opts: 'obfs=http',
        },
        {
          type: 'trojan',
          server: 'h',
          server_port: 1,
          password: 'p',
          tag: '🇺🇸 美国',
          tls: { enabled: true, server_name: 'h' },
        },
      ]),
    );
    const ids = subscriptionProfiles(outbounds, 'https://sub.example/x').map((p) => p.id);
    // The values Node computes for this body; the same hash input must give the same ids here.
    expect(ids).toEqual(['sub_a0615da4', 'sub_48651aeb', 'sub_7528f196']);
  });
});
