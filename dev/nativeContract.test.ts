// The native side is built by others against docs/native-contract.md; the preview's stand-in
// plays it here. These checks hold the document, the port the app calls through and the
// stand-in together, so none of them can change alone.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VpnService } from '../src/services/vpnService.ts';
import { NoHandlerError } from '../src/platform/errors.ts';
import { VPN_METHODS } from '../src/platform/ports.ts';
import type { VpnChannelPort, VpnMethod } from '../src/platform/ports.ts';
import { VpnProfile } from '../src/models/vpnProfile.ts';
import { AppSettings } from '../src/models/settings.ts';
import { VpnState } from '../src/models/vpnStatus.ts';
import { failureOf } from '../src/testing/calls.ts';
import { IMPORT_LINK_SCHEMES } from '../src/proxy/importLink.ts';
import { VpnStandIn } from './vpnStandIn.ts';
import { createNodeUdp } from '../src/platform/node/udp.ts';
import { TimeoutError } from '../src/platform/errors.ts';
import { negotiateVersion, quicResponder, staySilent } from './quicResponder.ts';

/**
 * Resolved against this module rather than the working directory, and read once at load, so a
 * missing document fails the whole file.
 */
const contract = readFileSync(new URL('../docs/native-contract.md', import.meta.url), 'utf8');

/** The body of a `## ` section of the document. */
function section(name: string): string {
  // The line breaks on both sides make the heading match as a whole line, so a longer heading that
  // merely starts with the name is not taken.
  const start = contract.indexOf(`\n## ${name}\n`);
  expect(start, `section "${name}"`).toBeGreaterThan(-1);
  // Starting one character on skips the section's own heading. Subsections stay inside, because
  // "###" has no space after its second mark. For the last section the result is -1, which must
  // become undefined, or slice would drop the final character.
  const end = contract.indexOf('\n## ', start + 1);
  return contract.slice(start, end < 0 ? undefined : end);
}

/** The `### \`name\`` headings under a `## ` section of the document. */
function documented(name: string): string[] {
  // Matches come in document order, so comparisons with this list check the order of the headings
  // as well as their names.
  return [...section(name).matchAll(/^### `([^`]+)`$/gm)].map((match) => match[1]!);
}

/** What each answer may be, as the document describes it. */
const answerShapes: Record<VpnMethod, (value: unknown) => boolean> = {
  // The record is keyed by VpnMethod, so a method added to the port fails type checking until it
  // gets a check here.
  connect: (value) => value === null,
  disconnect: (value) => value === null,
  status: (value) =>
    typeof value === 'object' &&
    value !== null &&
    VpnState.values.includes((value as { state: VpnState }).state),
  readLogs: (value) => typeof value === 'string',
  clearLogs: (value) => value === null,
  // Unlike the log text, which is empty after a clear, the version must say something.
  coreVersion: (value) => typeof value === 'string' && value !== '',
  requestLanAccess: (value) => typeof value === 'boolean',
};

/** A channel over the stand-in that notes every method the app calls. */
function recordingChannel(standIn: VpnStandIn, called: string[]): VpnChannelPort {
  return {
    invoke: (method, args) => {
      called.push(method);
      return standIn.invoke(method, args);
    },
    listen: (listener) => standIn.subscribe((data) => listener({ kind: 'event', data })),
  };
}

const node = new VpnProfile({
  id: 'n1',
  name: 'Loopback',
  type: 'trojan',
  server: '127.0.0.1',
  port: 443,
  outbound: {
    type: 'trojan',
    tag: 'Loopback',
    server: '127.0.0.1',
    server_port: 443,
    password: 'pw',
    tls: { enabled: true, server_name: 'localhost' },
  },
  subscriptionUrl: undefined,
});

describe('the native contract', () => {
  it('documents exactly the methods the port calls, and the two events', () => {
    expect(documented('VpnChannel: methods')).toEqual([...VPN_METHODS]);
    expect(documented('VpnChannel: events')).toEqual(['status', 'statusError']);
    expect(documented('TcpProbe')).toEqual(['connect']);
    expect(documented('UdpProbe')).toEqual(['quicRoundTrip']);
    expect(documented('HostResolver')).toEqual(['resolve']);
  });

  it('the stand-in of UdpProbe sends the documented datagram and answers as documented', async () => {
    // The dev host serves /__host/udp with this adapter.
    const udp = createNodeUdp();
    const sent: Uint8Array[] = [];
    // The comma expression first records the datagram, then yields the Version Negotiation reply.
    // That reply is enough for the probe to report a time; no handshake follows.
    const server = await quicResponder({
      answer: (datagram) => (sent.push(datagram), negotiateVersion(datagram)),
    });
    const silent = await quicResponder({ answer: staySilent });
    try {
      const ms = await udp.quicRoundTrip('127.0.0.1', server.port, 3000);
      expect(Number.isInteger(ms) && ms >= 0).toBe(true);
      // With no reply the probe must give up by itself after its 100 ms limit and reject with a
      // timeout.
      const error = await failureOf(udp.quicRoundTrip('127.0.0.1', silent.port, 100));
      expect(error).toBeInstanceOf(TimeoutError);
    } finally {
      // In finally, so a failed check does not leave the two sockets open.
      await Promise.all([server.close(), silent.close()]);
    }
    const datagram = Buffer.from(sent[0]!);
    expect(contract).toContain('exactly 1,200');
    expect(datagram.length).toBe(1200);
    expect(datagram[0]).toBe(0xc0);
    // Bytes 1 to 4 hold the version. Versions of the form ?a?a?a?a are reserved by QUIC to provoke
    // negotiation. Padding restores a leading zero: 0x0a1a2a3a would otherwise print as seven
    // digits.
    expect(datagram.readUInt32BE(1).toString(16).padStart(8, '0')).toMatch(
      /^[0-9a-f]a[0-9a-f]a[0-9a-f]a[0-9a-f]a$/,
    );
    // Both connection ids are 8 bytes long. The first length is at byte 5 and its id fills 6 to
    // 13; the second is at 14 and its id fills 15 to 22. What is left from byte 23 is padding,
    // 1,177 zero bytes.
    expect([datagram[5], datagram[14]]).toEqual([8, 8]);
    expect(datagram.subarray(23).every((byte) => byte === 0)).toBe(true);
  });

  it('declares for import links exactly the schemes the app reads, in its table and both platforms', () => {
    const body = section('Import links');
    const table = [...body.matchAll(/^\| `([^`]+)` +\|/gm)].map((match) => match[1]);
    const android = [...body.matchAll(/<data android:scheme="([^"]+)" \/>/g)].map((match) => match[1]);
    // Cut at the key so that strings of earlier plist entries are not counted. If the key is
    // absent, indexOf gives -1, the slice keeps one character and the list comes out empty.
    const plist = body.slice(body.indexOf('<key>CFBundleURLSchemes</key>'));
    const ios = [...plist.matchAll(/^ +<string>([^<]+)<\/string>$/gm)].map((match) => match[1]);
    for (const declared of [table, android, ios]) expect(declared).toEqual([...IMPORT_LINK_SCHEMES]);
  });

  it('documents every tunnel state the app reads', () => {
    // The name in backticks may stand anywhere in the document, not just in one section.
    for (const state of VpnState.values) expect(contract).toContain(`\`${state}\``);
  });

  it.each(VPN_METHODS)('the stand-in answers "%s" in the documented shape', async (method) => {
    const standIn = new VpnStandIn({ stepDelayMs: 0 });
    // An empty object is no valid core document, yet connect still answers null: the check runs in
    // a later step, and its failure would arrive as a status.
    const args = method === 'connect' ? { config: '{}', name: 'x' } : {};
    expect(answerShapes[method](await standIn.invoke(method, args))).toBe(true);
    // Cancels the step that connect or disconnect may have left pending.
    standIn.close();
  });

  it('the stand-in refuses any other method as "no handler", as an older service would', async () => {
    const standIn = new VpnStandIn();
    expect(await failureOf(standIn.invoke('reconfigure'))).toBeInstanceOf(NoHandlerError);
  });

  it('the app calls nothing outside the contract', async () => {
    const standIn = new VpnStandIn({ stepDelayMs: 0 });
    const called: string[] = [];
    const service = new VpnService(recordingChannel(standIn, called));
    const options = AppSettings.defaults.toConfigOptions();
    await service.connect(node, options);
    await service.connectSmart([node], options);
    await service.refreshStatus();
    await service.readLogs();
    await service.clearLogs();
    await service.coreVersion();
    await service.requestLanAccess();
    await service.disconnect();
    // Sets, because connect is expected more than once. Equality works both ways: a call outside
    // the contract fails, and so does a contract method that none of these service calls reaches.
    expect(new Set(called)).toEqual(new Set(VPN_METHODS));
    standIn.close();
  });
});
