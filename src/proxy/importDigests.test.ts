/*
 * Runs stored subscription files through the import path and compares the outcome with fixed
 * values, so that a change in behaviour shows even when no one expected it. A file's bytes are
 * first reshaped by one entry of VARIANTS, then decoded as UTF-8, parsed, turned into profiles and
 * encoded as one text, which is hashed. Each row of the table names a file and a variant and holds
 * the node count and shortened hash expected for that pair. The rows share no changing state, so
 * they can run alone or in any order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { utf8Decode } from '../core/encoding.ts';
import { VpnProfile } from '../models/vpnProfile.ts';
import { subscriptionProfiles } from './nodeIds.ts';
import { parseSubscription } from './subscription.ts';
import { readSharedFixtureBytes } from '../testing/fixtures/sharedFixtures.ts';

// Every real subscription file, imported as the node repository imports a download, must give
// exactly the node records it gave when these digests were taken: same nodes, same order, same
// ids, same key order in every outbound map. The shortcuts of the import path (skipping texts
// that cannot be base64 or hold no link, streaming the id hash, the base64 table) may only ever
// save time. Each file is also fed wrapped in base64 the ways subscription servers send it, and
// read as if it were base64, so the decoder sees real data in every shape.
//
// The files are only parsed: no host in them is resolved or contacted. A change that is meant
// to change what a file imports shows up here as a new digest, to be justified in its commit.

const ADDRESS = 'https://sub.example/fixture';

/**
 * Breaks a text into lines of at most 76 characters and ends each with CRLF, the last one too: 100
 * characters become a line of 76 and a line of 24, 104 characters in all. The dot does not match
 * line breaks, so this counts on input without any, which is what Buffer's base64 output is.
 */
const wrap76 = (text: string) => text.replace(/.{1,76}/g, (line) => `${line}\r\n`);
/**
 * The keys are the variant names used in the second column of the table, and a row with a name not
 * listed here fails when the missing function is called. The first three variants give what a
 * server might send. The last one goes the other way and decodes the file itself: latin1 maps each
 * byte to one character, so the step accepts any file, and Buffer skips characters outside the
 * base64 alphabet instead of throwing, so a file that is not base64 simply turns into meaningless
 * bytes.
 */
const VARIANTS: Record<string, (file: Buffer) => Buffer> = {
  'as is': (file) => file,
  // The outer Buffer.from gets no encoding name, so it stores the base64 characters themselves as
  // bytes. Passing 'base64' there would decode them again and feed the plain file to the import.
  base64: (file) => Buffer.from(file.toString('base64')),
  'base64url, wrapped': (file) => Buffer.from(wrap76(file.toString('base64url'))),
  'read as base64': (file) => Buffer.from(file.toString('latin1'), 'base64'),
};

/**
 * The count is returned beside the hash so that a failure tells lost or added nodes apart from
 * nodes whose content changed. The hash covers the encoded text of the whole list, so order and
 * key order count as well as values. The first 16 hex digits, 64 bits, are kept to make the table
 * readable. ADDRESS is the same for every row and so cannot explain a difference between two of
 * them.
 */
function digest(bytes: Uint8Array): [nodes: number, digest: string] {
  const profiles = subscriptionProfiles(parseSubscription(utf8Decode(bytes)), ADDRESS);
  const text = VpnProfile.encodeList(profiles);
  return [profiles.length, createHash('sha256').update(text).digest('hex').slice(0, 16)];
}

describe('imports of the real subscription files', () => {
  // Each file has four rows, one per variant, and the rows of a file explain each other. A YAML
  // file or a plain list of links gives the same digest as is and in both base64 forms, and
  // nothing when read as base64. A file that is already base64, such as aiboboxx-v2rayfree/v2,
  // gives 649 nodes both as is and decoded beforehand, but 0 when wrapped once more, because the
  // import undoes one layer only. The sing-box JSON files import only as is. Rows with 0 nodes all
  // share one digest, that of the empty list.
  it.each<[file: string, variant: string, nodes: number, digest: string]>([
    ['4n0nymou3-multi-proxy-config-fetcher/configs_clash_configs_all.yaml', 'as is', 297, '32e2a5a92a39c7af'],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_clash_configs_all.yaml',
      'base64',
      297,
      '32e2a5a92a39c7af',
    ],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_clash_configs_all.yaml',
      'base64url, wrapped',
      297,
      '32e2a5a92a39c7af',
    ],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_clash_configs_all.yaml',
      'read as base64',
      0,
      '4f53cda18c2baa0c',
    ],
    ['4n0nymou3-multi-proxy-config-fetcher/configs_proxy_configs.txt', 'as is', 629, '6f92d313b461b5c7'],
    ['4n0nymou3-multi-proxy-config-fetcher/configs_proxy_configs.txt', 'base64', 629, '6f92d313b461b5c7'],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_proxy_configs.txt',
      'base64url, wrapped',
      629,
      '6f92d313b461b5c7',
    ],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_proxy_configs.txt',
      'read as base64',
      0,
      '4f53cda18c2baa0c',
    ],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_singbox_configs_all.json',
      'as is',
      297,
      '4a7444710ceab9b3',
    ],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_singbox_configs_all.json',
      'base64',
      0,
      '4f53cda18c2baa0c',
    ],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_singbox_configs_all.json',
      'base64url, wrapped',
      0,
      '4f53cda18c2baa0c',
    ],
    [
      '4n0nymou3-multi-proxy-config-fetcher/configs_singbox_configs_all.json',
      'read as base64',
      0,
      '4f53cda18c2baa0c',
    ],
    ['Misaka-blog-chromego_merge/base64.txt', 'as is', 16, '1c3c986c9f6b57a3'],
    ['Misaka-blog-chromego_merge/base64.txt', 'base64', 0, '4f53cda18c2baa0c'],
    ['Misaka-blog-chromego_merge/base64.txt', 'base64url, wrapped', 0, '4f53cda18c2baa0c'],
    ['Misaka-blog-chromego_merge/base64.txt', 'read as base64', 16, '1c3c986c9f6b57a3'],
    ['Misaka-blog-chromego_merge/merged_proxies_new.yaml', 'as is', 155, '78d4a400df9e7843'],
    ['Misaka-blog-chromego_merge/merged_proxies_new.yaml', 'base64', 155, '78d4a400df9e7843'],
    ['Misaka-blog-chromego_merge/merged_proxies_new.yaml', 'base64url, wrapped', 155, '78d4a400df9e7843'],
    ['Misaka-blog-chromego_merge/merged_proxies_new.yaml', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['Misaka-blog-chromego_merge/sing-box.json', 'as is', 15, '0841e8f801d20b33'],
    ['Misaka-blog-chromego_merge/sing-box.json', 'base64', 0, '4f53cda18c2baa0c'],
    ['Misaka-blog-chromego_merge/sing-box.json', 'base64url, wrapped', 0, '4f53cda18c2baa0c'],
    ['Misaka-blog-chromego_merge/sing-box.json', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['aiboboxx-v2rayfree/v2', 'as is', 649, '5b2bebb25ef89cff'],
    ['aiboboxx-v2rayfree/v2', 'base64', 0, '4f53cda18c2baa0c'],
    ['aiboboxx-v2rayfree/v2', 'base64url, wrapped', 0, '4f53cda18c2baa0c'],
    ['aiboboxx-v2rayfree/v2', 'read as base64', 649, '5b2bebb25ef89cff'],
    ['format-docs-examples/example-links.tsv', 'as is', 13, '628c8abbd33f364d'],
    ['format-docs-examples/example-links.tsv', 'base64', 13, '628c8abbd33f364d'],
    ['format-docs-examples/example-links.tsv', 'base64url, wrapped', 13, '628c8abbd33f364d'],
    ['format-docs-examples/example-links.tsv', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['format-docs-examples/example-links.txt', 'as is', 15, '80936dbde9981502'],
    ['format-docs-examples/example-links.txt', 'base64', 15, '80936dbde9981502'],
    ['format-docs-examples/example-links.txt', 'base64url, wrapped', 15, '80936dbde9981502'],
    ['format-docs-examples/example-links.txt', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['format-docs-examples/vmess-v2-example.json', 'as is', 0, '4f53cda18c2baa0c'],
    ['format-docs-examples/vmess-v2-example.json', 'base64', 0, '4f53cda18c2baa0c'],
    ['format-docs-examples/vmess-v2-example.json', 'base64url, wrapped', 0, '4f53cda18c2baa0c'],
    ['format-docs-examples/vmess-v2-example.json', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['mihomo-docs-config/config.yaml', 'as is', 22, 'a438e382b6db9cff'],
    ['mihomo-docs-config/config.yaml', 'base64', 22, 'a438e382b6db9cff'],
    ['mihomo-docs-config/config.yaml', 'base64url, wrapped', 22, 'a438e382b6db9cff'],
    ['mihomo-docs-config/config.yaml', 'read as base64', 0, '4f53cda18c2baa0c'],
    // One entry writes its http Host as a list, which the converter now keeps.
    ['ssrsub-ssr/clash.yaml', 'as is', 334, '6ca8f6e48873c454'],
    ['ssrsub-ssr/clash.yaml', 'base64', 334, '6ca8f6e48873c454'],
    ['ssrsub-ssr/clash.yaml', 'base64url, wrapped', 334, '6ca8f6e48873c454'],
    ['ssrsub-ssr/clash.yaml', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/hysteria2.txt', 'as is', 9, '4dbf7adc8e0f2313'],
    ['ssrsub-ssr/hysteria2.txt', 'base64', 9, '4dbf7adc8e0f2313'],
    ['ssrsub-ssr/hysteria2.txt', 'base64url, wrapped', 9, '4dbf7adc8e0f2313'],
    ['ssrsub-ssr/hysteria2.txt', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/singbox.json', 'as is', 500, 'd7fabeba3797c787'],
    ['ssrsub-ssr/singbox.json', 'base64', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/singbox.json', 'base64url, wrapped', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/singbox.json', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/tuic.txt', 'as is', 5, '51a1d76b12df725e'],
    ['ssrsub-ssr/tuic.txt', 'base64', 5, '51a1d76b12df725e'],
    ['ssrsub-ssr/tuic.txt', 'base64url, wrapped', 5, '51a1d76b12df725e'],
    ['ssrsub-ssr/tuic.txt', 'read as base64', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/v2ray', 'as is', 317, 'f0318860562c4adc'],
    ['ssrsub-ssr/v2ray', 'base64', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/v2ray', 'base64url, wrapped', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/v2ray', 'read as base64', 317, 'f0318860562c4adc'],
    ['ssrsub-ssr/v2ray.HEAD', 'as is', 57, '394dd68479070ffa'],
    ['ssrsub-ssr/v2ray.HEAD', 'base64', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/v2ray.HEAD', 'base64url, wrapped', 0, '4f53cda18c2baa0c'],
    ['ssrsub-ssr/v2ray.HEAD', 'read as base64', 57, '394dd68479070ffa'],
  ])('%s, %s: %i nodes', (file, variant, nodes, expected) => {
    // Copies the bytes into a plain Uint8Array, so the import gets no Buffer, whose own methods
    // such as toString behave differently, and cannot write into the memory of the fixture that
    // was read.
    const bytes = new Uint8Array(VARIANTS[variant]!(readSharedFixtureBytes(file)));
    // Both halves of the pair are compared at once, so a failure prints the new count and the new
    // digest together. The digest is not part of the test title.
    expect(digest(bytes)).toEqual([nodes, expected]);
  });
});
