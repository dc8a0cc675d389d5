import { readSharedFixtureBytes } from '../src/testing/fixtures/sharedFixtures.ts';

// Real subscription files, copied as they were published. The benchmarks only read them: no
// host in them is resolved or contacted.

/** Link lists, plain and base64. */
export const LINK_LISTS = [
  'aiboboxx-v2rayfree/v2',
  'Misaka-blog-chromego_merge/base64.txt',
  'ssrsub-ssr/v2ray',
  'ssrsub-ssr/v2ray.HEAD',
  'ssrsub-ssr/tuic.txt',
  'ssrsub-ssr/hysteria2.txt',
  '4n0nymou3-multi-proxy-config-fetcher/configs_proxy_configs.txt',
  'format-docs-examples/example-links.txt',
];

/** Clash documents (one of them written in JSON). */
export const CLASH_FILES = [
  'mihomo-docs-config/config.yaml',
  'Misaka-blog-chromego_merge/merged_proxies_new.yaml',
  'ssrsub-ssr/clash.yaml',
  '4n0nymou3-multi-proxy-config-fetcher/configs_clash_configs_all.yaml',
];

/** The bytes of one file, as a download would hand them over. */
export const readRealFile = (path: string): Uint8Array => new Uint8Array(readSharedFixtureBytes(path));
