// Runs in Chromium against the dev host API that dev/testing/hostPlugin.ts mounts on the Vitest page's
// own origin (fresh state folder, loopback-only, a demo panel of its own).
import { describe, expect, it } from 'vitest';
import { HttpClientError, NoHandlerError, SocketError, TimeoutError } from '../errors.ts';
import type { VpnChannelEvent, VpnMethod } from '../ports.ts';
import { createPlatform } from '../platform.ts';
import { version } from '../../../package.json';
import { browserUrlOpener } from './device.ts';
import { HostConnection, browserAdapters, readHostToken, readRuntimeConfig } from './index.ts';

const config = readRuntimeConfig();
/**
 * Read once as the module loads, so the address must already be in the page by then. The "!" only
 * satisfies the type checker; the first test checks the value.
 */
const panel = config.panelBaseUrl!;

describe('browser adapters through the dev host', () => {
  it('finds the token and the runtime configuration in the page', () => {
    expect(readHostToken()).toMatch(/^[\w-]{43}$/);
    expect(panel).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.geoIpBaseUrl).toMatch(/\/__geoip$/);
  });

  it('keeps both stores on the host, never in localStorage, and reads them back', async () => {
    const adapters = browserAdapters();
    const platform = await createPlatform(adapters);
    await platform.secure.setString('account_v1', '{"authData":"Bearer x"}');
    await platform.prefs.setString('settings', '{"themeMode":"dark"}');
    // Spreading localStorage copies its stored entries into a plain object, so one search covers
    // them all.
    expect(JSON.stringify({ ...localStorage })).not.toContain('Bearer x');
    // A second platform on newly made adapters, so the values are not simply read from the first
    // platform object.
    const reopened = await createPlatform(browserAdapters());
    expect(reopened.secure.getString('account_v1')).toBe('{"authData":"Bearer x"}');
    expect(reopened.prefs.getString('settings')).toBe('{"themeMode":"dark"}');
    // Takes the account entry out of the host's store again; the settings entry stays.
    await reopened.secure.remove('account_v1');
  });

  it('makes HTTP requests to other origins and sees a 302 as it is', async () => {
    const { http } = browserAdapters();
    expect(
      (await http.request({ method: 'GET', url: `${panel}/generate_204`, timeoutMs: 5000 })).status,
    ).toBe(204);
    // A refused login is an ordinary answer: the request resolves with the status and a JSON body
    // instead of rejecting, so callers have to look at the status themselves.
    const login = await http.request({
      method: 'POST',
      url: `${panel}/api/v1/passport/auth/login`,
      form: { email: 'nobody@demo.test', password: 'wrong' },
      timeoutMs: 5000,
    });
    expect(login.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(new TextDecoder().decode(login.body))).toHaveProperty('message');
    // The 302 and its location header must both reach the caller. The browser's own fetch cannot
    // give that: with manual redirects it returns an opaque response with status 0 and no headers.
    const moved = await http.request({
      method: 'GET',
      url: `${panel}/x?__fault=redirect`,
      timeoutMs: 5000,
      followRedirects: false,
    });
    expect(moved.status).toBe(302);
    expect(moved.headers['location']).toBe(`${panel}/login`);
    const geo = await http.request({
      method: 'GET',
      url: `${config.geoIpBaseUrl}/127.0.0.3`,
      timeoutMs: 5000,
    });
    expect(JSON.parse(new TextDecoder().decode(geo.body))).toEqual({ country: 'SG' });
  });

  it('re-raises the host side failures as the same classes', async () => {
    const { http, tcp, udp, dns } = browserAdapters();
    // The catch turns the rejection into a value, so the class and the fields of one error can
    // both be checked. Had the call resolved, its result would fail the class check.
    const hang = await http
      .request({ method: 'GET', url: `${panel}/x?__fault=hang`, timeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(hang).toBeInstanceOf(TimeoutError);
    // The limit has to survive the trip from the host: the 300 ms asked for above comes back in
    // the error.
    expect((hang as TimeoutError).limitMs).toBe(300);
    const outside = await tcp.connect('0.0.0.0', 9, 1000).catch((e: unknown) => e);
    expect(outside).toBeInstanceOf(SocketError);
    expect((outside as SocketError).message).toContain('loopback-only');
    const udpOutside = await udp.quicRoundTrip('0.0.0.0', 9, 1000).catch((e: unknown) => e);
    expect((udpOutside as SocketError).message).toContain('loopback-only');
    // Nothing listens on UDP at the panel's port: the refusal comes back with the OS's code.
    const refused = await udp.quicRoundTrip('127.0.0.1', Number(new URL(panel).port), 3000).catch((e) => e);
    expect(refused).toBeInstanceOf(SocketError);
    // 111 is ECONNREFUSED on Linux; other systems number it differently.
    expect((refused as SocketError).osCode).toBe(111);
    await expect(dns.resolve('0.0.0.0', 1000)).rejects.toBeInstanceOf(SocketError);
    // localhost may resolve to ::1 as well, so the IPv4 address only has to be among the answers.
    expect(await dns.resolve('localhost', 1000)).toContain('127.0.0.1');
    const ms = await tcp.connect('127.0.0.1', Number(new URL(panel).port), 3000);
    expect(ms).toBeGreaterThanOrEqual(0);
  });

  it('fails every call of a page without the token, without reaching the host', async () => {
    // The connection takes its token as an option, which lets this test act as a page without one
    // although the real page has it. The HTTP adapter reports the failure as its own error class,
    // and the store is checked by message.
    const { http, plainBackend } = browserAdapters({ host: new HostConnection({ token: null }) });
    await expect(http.request({ method: 'GET', url: panel, timeoutMs: 1000 })).rejects.toBeInstanceOf(
      HttpClientError,
    );
    await expect(plainBackend.loadAll()).rejects.toThrow('not served by the dev host');
  });

  it('refuses a wrong token', async () => {
    // The message differs from the one for a missing token, so the two cases can be told apart.
    const { tcp } = browserAdapters({ host: new HostConnection({ token: 'wrong' }) });
    await expect(tcp.connect('127.0.0.1', 1, 1000)).rejects.toThrow('refused the call');
  });

  it('closes an own HTTP client: later requests fail', async () => {
    const client = browserAdapters().http.newClient();
    // One request succeeds first, so the rejection below can be put down to close() and not to a
    // client that never worked.
    expect(
      (await client.request({ method: 'GET', url: `${panel}/generate_204`, timeoutMs: 5000 })).status,
    ).toBe(204);
    client.close();
    await expect(client.request({ method: 'GET', url: panel, timeoutMs: 1000 })).rejects.toBeInstanceOf(
      HttpClientError,
    );
  });

  it('plays the VPN service: events over the socket, calls, and the no-handler kind', async () => {
    const { vpn } = browserAdapters();
    const events: VpnChannelEvent[] = [];
    // Subscribed before the first connect, so that both of its state changes land in the array.
    const stop = vpn.listen((event) => events.push(event));
    const document = { mode: 'rule', proxies: [], dns: { enable: true }, rules: ['MATCH,DIRECT'] };
    await vpn.invoke('connect', { config: JSON.stringify(document), name: '智能极速' });
    // Events arrive over the socket, apart from the reply to invoke, so the count is polled
    // instead of read straight after the await. It is a running count: two after the good connect,
    // four after the bad one.
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([
      { kind: 'event', data: { state: 'connecting' } },
      { kind: 'event', data: { state: 'connected' } },
    ]);
    // A quoted string is valid JSON but not an object, so the document's shape is what fails here.
    // The call itself still resolves; the failure shows up as an event.
    await vpn.invoke('connect', { config: '"text"', name: 'x' });
    await expect.poll(() => events.length).toBe(4);
    expect(events[3]).toEqual({
      kind: 'event',
      data: { state: 'error', message: '配置无效：不是 JSON 对象' },
    });
    expect(await vpn.invoke('readLogs')).toContain('level=error');
    // A method a newer app might call on an older service.
    await expect(vpn.invoke('notThere' as VpnMethod)).rejects.toBeInstanceOf(NoHandlerError);
    await vpn.invoke('disconnect');
    stop();
  });

  it('answers the build version and refuses to open script addresses', async () => {
    const { appInfo, urlOpener } = browserAdapters();
    // Compared with package.json itself, so a new release needs no edit here.
    expect(await appInfo.version()).toBe(version);
    // An address that will not be opened gives false instead of a rejection, so callers must look
    // at the result.
    expect(await urlOpener.open('javascript:alert(1)')).toBe(false);
    expect(await urlOpener.open('not a url')).toBe(false);
  });

  it('records only web addresses when told to record', async () => {
    const opener = browserUrlOpener({ record: true });
    // The record lives on window and outlasts a single opener, so it is emptied first to keep
    // earlier addresses out of the exact comparison below.
    window.__quellarOpenedUrls = [];
    // Two schemes that are not web addresses, then an http address carrying a user name and
    // password: a web scheme alone is not enough.
    for (const url of ['intent://x#Intent;end', 'chrome://settings', 'http://u:p@127.0.0.1/']) {
      expect(await opener.open(url)).toBe(false);
    }
    expect(await opener.open('http://127.0.0.1:1/pay')).toBe(true);
    // The exact list also shows that the three refused addresses left no record.
    expect(window.__quellarOpenedUrls).toEqual(['http://127.0.0.1:1/pay']);
  });
});

describe('readRuntimeConfig', () => {
  // The JSON sits in a single-quoted attribute, so rows may use double quotes but must not contain
  // an apostrophe.
  const docWith = (content: string) =>
    new DOMParser().parseFromString(
      `<head><meta name="quellar-runtime-config" content='${content}'></head>`,
      'text/html',
    );

  // Unusable content comes out as absent keys instead of an error, whether the address has a
  // script scheme, the value has the wrong type or the text does not parse. The first row also
  // loses its trailing slash, so that paths starting with "/" can be appended.
  it.each([
    [
      '{"panelBaseUrl":"http://127.0.0.1:1/","recordUrlOpens":true}',
      { panelBaseUrl: 'http://127.0.0.1:1', recordUrlOpens: true },
    ],
    ['{"panelBaseUrl":"javascript:alert(1)","geoIpBaseUrl":5}', {}],
    ['not json', {}],
    ['[1]', {}],
    ['{"recordUrlOpens":"yes"}', {}],
  ])('reads %s leniently', (content, expected) => {
    expect(readRuntimeConfig(docWith(content))).toEqual(expected);
  });

  it('gives an empty configuration and no token for a page without the tags', () => {
    // Both readers accept a document, so a parsed one can take the place of the running page,
    // which does have the tags.
    const empty = new DOMParser().parseFromString('<p>x</p>', 'text/html');
    expect(readRuntimeConfig(empty)).toEqual({});
    expect(readHostToken(empty)).toBeNull();
  });
});
