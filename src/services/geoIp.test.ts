/*
 * Runs GeoIp against a real HTTP server on the loopback interface, with a made-up resolver in
 * place of DNS, and checks both the country returned and exactly what was asked on the way. A test
 * scripts the server by request path, builds its GeoIp through one helper that also points the
 * build config at that server, then compares the results with the recorded lookups and request
 * paths. The server, the HTTP client and the two path tables are shared by the whole file, while
 * each GeoIp starts with an empty memory.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isIP } from 'node:net';
import { resetBuildConfig } from '../core/buildConfig.ts';
import { SocketError } from '../platform/errors.ts';
import type { Resolver } from '../platform/ports.ts';
import { createNodeDns } from '../platform/node/dns.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import { RecordingHttpClient, httpServer } from '../testing/loopbackServers.ts';
import type { LoopbackServer } from '../testing/loopbackServers.ts';
import { GeoIp, ipLiteral } from './geoIp.ts';

/** The stand-in's answers by request path: a status and a body. */
const answers = new Map<string, [number, string | Uint8Array]>();
/**
 * Request paths in the order they reached the server; an empty list proves that no lookup was sent
 * to it.
 */
const asked: string[] = [];
/**
 * Assigned in `beforeAll`, so its `url` can be read only once the tests run, not while the
 * `describe` block is being collected.
 */
let geo: LoopbackServer;
const http = createNodeHttp();

beforeAll(async () => {
  geo = await httpServer((request, response) => {
    asked.push(request.url ?? '');
    // A path without a scripted answer gets a 404, which GeoIp turns into null, so tests that look
    // only at `asked` need no answer set.
    const [status, body] = answers.get(request.url ?? '') ?? [404, '{}'];
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
});

// `answers` is not emptied here: an entry stays until a later test overwrites it, so a test that
// depends on an answer sets its own.
afterEach(() => {
  resetBuildConfig();
  asked.length = 0;
});

afterAll(async () => {
  http.close();
  await geo.close();
});

/** Names of the tests and the addresses they stand for; nothing leaves the machine. */
const names: Record<string, string[]> = {
  'de.test': ['2001:db8::1', '192.0.2.10', '192.0.2.11'],
  'v6.test': ['2001:db8::2'],
  'none.test': [],
};

const namesResolver: Resolver = async (host) => {
  const addresses = names[host];
  // An unlisted name throws, while a listed one with no addresses resolves to an empty list; GeoIp
  // has to give null for both.
  if (!addresses) throw new SocketError(`Failed host lookup: '${host}'`);
  return addresses;
};

function subject(resolve: Resolver = namesResolver) {
  // The trailing slash is deliberate: the expected paths hold a single slash after `/geo`, so they
  // match only if GeoIp trims the base.
  resetBuildConfig({ geoIpBaseUrl: `${geo.url}/geo/` });
  const lookups: { host: string; timeoutMs: number }[] = [];
  const resolver: Resolver = (host, timeoutMs) => {
    // Recorded before resolving, so a lookup that throws is counted too.
    lookups.push({ host, timeoutMs });
    return resolve(host, timeoutMs);
  };
  const client = new RecordingHttpClient(http);
  return { geoIp: new GeoIp({ dns: createNodeDns(resolver), http: client }), lookups, client };
}

describe('GeoIp.countryCode', () => {
  it('asks about the first IPv4 address, with the limits and no extra headers', async () => {
    answers.set('/geo/192.0.2.10', [200, '{"ip":"192.0.2.10","country":"de"}']);
    const { geoIp, lookups, client } = subject();
    expect(await geoIp.countryCode('de.test')).toBe('DE');
    expect(lookups).toEqual([{ host: 'de.test', timeoutMs: 4000 }]);
    expect(client.requests).toEqual([{ method: 'GET', url: `${geo.url}/geo/192.0.2.10`, timeoutMs: 6000 }]);
  });

  it('takes the first address when there is no IPv4 one, and an address as it is', async () => {
    answers.set('/geo/2001:db8::2', [200, '{"country":"JP"}']);
    answers.set('/geo/198.51.100.7', [200, '{"country":"sg"}']);
    const { geoIp, lookups } = subject();
    expect(await geoIp.countryCode('v6.test')).toBe('JP');
    expect(await geoIp.countryCode('198.51.100.7')).toBe('SG');
    expect(lookups.map((l) => l.host)).toEqual(['v6.test']);
  });

  it.each([
    ['a status other than 200', 201, '{"country":"DE"}'],
    ['a failing service', 500, '{"country":"DE"}'],
    ['broken JSON', 200, '{"country":'],
    ['a JSON list', 200, '["DE"]'],
    ['a country of three letters', 200, '{"country":"DEU"}'],
    ['a country that is no text', 200, '{"country":49}'],
    ['no country', 200, '{"city":"Berlin"}'],
    ['bytes that are not UTF-8', 200, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])('gives nothing for %s', async (_name, status, body) => {
    // Each row replaces the answer for the same path, and the new GeoIp has no memory of the row
    // before. The 201 and 500 rows carry a valid country, so only the status check can make them
    // null.
    answers.set('/geo/192.0.2.10', [status, body]);
    const { geoIp } = subject();
    expect(await geoIp.countryCode('de.test')).toBeNull();
  });

  it.each(['nowhere.test', 'none.test'])(
    'gives nothing when %s does not resolve, and remembers it',
    async (host) => {
      const { geoIp, lookups } = subject();
      expect(await geoIp.countryCode(host)).toBeNull();
      expect(await geoIp.countryCode(host)).toBeNull();
      expect(lookups).toHaveLength(1);
      expect(asked).toEqual([]);
    },
  );

  it('asks about a host once per process, failures included', async () => {
    answers.set('/geo/192.0.2.10', [200, '{"country":"DE"}']);
    answers.set('/geo/2001:db8::2', [503, '']);
    const { geoIp } = subject();
    // The calls are awaited one after another because an answer is remembered only when its lookup
    // has finished. Three rounds over two hosts make six calls but two requests, and the
    // remembered null for the 503 counts as an answer.
    for (let i = 0; i < 3; i++) {
      expect(await geoIp.countryCode('de.test')).toBe('DE');
      expect(await geoIp.countryCode('v6.test')).toBeNull();
    }
    expect(asked).toEqual(['/geo/192.0.2.10', '/geo/2001:db8::2']);
  });

  it('gives nothing when the service cannot be reached', async () => {
    const { geoIp } = subject();
    // Must follow `subject()`, which sets the base URL itself; GeoIp reads the setting at lookup
    // time, so the later value applies.
    resetBuildConfig({ geoIpBaseUrl: 'http://127.0.0.1:1/geo' });
    expect(await geoIp.countryCode('de.test')).toBeNull();
  });

  it.each([
    ['192.0.2.1', '/geo/192.0.2.1'],
    ['0.0.0.0', '/geo/0.0.0.0'],
    ['255.255.255.255', '/geo/255.255.255.255'],
    ['2001:DB8::1', '/geo/2001:db8::1'],
    ['[2001:db8::1]', '/geo/2001:db8::1'],
    ['2001:db8:0:0:0:0:0:1', '/geo/2001:db8::1'],
    ['::', '/geo/::'],
    ['::ffff:192.0.2.1', '/geo/::ffff:c000:201'],
  ])('asks about the address %s without resolving it', async (host, path) => {
    const { geoIp, lookups } = subject();
    await geoIp.countryCode(host);
    expect(asked).toEqual([path]);
    expect(lookups).toEqual([]);
  });

  // Server texts come from whoever runs a subscription. Each of these must be resolved as a
  // name; what is asked is the address the resolver gave, never the text.
  it.each([
    'x:/../../admin/delete?all=1#',
    '::1/../../admin',
    '[::1]/../admin',
    '[::1',
    '::1]',
    '192.0.2.1/../admin',
    '192.0.2.1?all=1',
    '192.0.2.1#x',
    '192.0.2.1:8080',
    ' 192.0.2.1',
    '256.0.0.1',
    '192.0.2',
    '192.0.2.1.5',
    '010.0.0.1',
    '0x7f.0.0.1',
    'fe80::1%eth0',
    'fe80::1%25eth0',
    '1::2::3',
    ':::',
    '..',
    '%2e%2e%2fadmin',
    'a b',
  ])('resolves %j as a name instead of splicing it into the path', async (host) => {
    const { geoIp, lookups } = subject(async () => ['192.0.2.99']);
    await geoIp.countryCode(host);
    expect(lookups.map((l) => l.host)).toEqual([host]);
    expect(asked).toEqual(['/geo/192.0.2.99']);
  });

  it.each([
    [
      'the first real address among junk',
      ['../../admin?all=1#', '192.0.2.1/x', '::1#f', '2001:db8::5'],
      '/geo/2001:db8::5',
    ],
    ['an IPv4 address after an IPv6 one', ['2001:db8::5', '192.0.2.7'], '/geo/192.0.2.7'],
    ['nothing when no answer is an address', ['x:/../../admin', 'fe80::1%eth0', ''], undefined],
  ])('takes %s from the resolver', async (_name, answers, path) => {
    const { geoIp } = subject(async () => answers);
    // Null in every row: the first two ask for paths with no scripted answer and get a 404, the
    // last sends no request.
    expect(await geoIp.countryCode('junk.test')).toBeNull();
    expect(asked).toEqual(path === undefined ? [] : [path]);
  });

  it('never lets a host or a resolver answer shape the request path', async () => {
    const pieces = [
      '/',
      '..',
      '.',
      ':',
      '::',
      '?',
      '#',
      '%',
      '%2e',
      '[',
      ']',
      '@',
      ' ',
      'a',
      '1',
      '255',
      'f',
    ];
    // Up to ten pieces are joined, so the text may be empty or happen to form a real address such
    // as `::1`.
    const junk = fc.array(fc.constantFrom(...pieces), { maxLength: 10 }).map((parts) => parts.join(''));
    // Valid addresses are mixed in so that runs also get as far as sending a request; junk alone
    // would mostly stop before it.
    const text = fc.oneof(junk, fc.string(), fc.ipV4(), fc.ipV6(), fc.ipV4Extended());
    await fc.assert(
      fc.asyncProperty(text, fc.array(text, { maxLength: 4 }), async (host, answers) => {
        // `afterEach` runs once after the whole property, so each generated case has to clear the
        // list itself.
        asked.length = 0;
        const { geoIp } = subject(async () => answers);
        await geoIp.countryCode(host);
        // One call on a new GeoIp sends one request, or none when neither the host nor an answer
        // is an address.
        expect(asked.length).toBeLessThanOrEqual(1);
        for (const path of asked) {
          const segment = path.slice('/geo/'.length);
          expect(path.startsWith('/geo/') && !segment.includes('/')).toBe(true);
          const address = decodeURIComponent(segment);
          expect(isIP(address)).not.toBe(0);
          // Reading the address again must leave it unchanged, which holds only if the canonical
          // form was sent.
          expect(ipLiteral(address)).toBe(address);
        }
      }),
      { numRuns: 400 },
    );
  });
});
