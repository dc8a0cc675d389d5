import { describe, expect, it } from 'vitest';
import { safeWebUrl, webUrlsOnly } from './webUrl.ts';

describe('the URL opener rule', () => {
  const opened: string[] = [];
  const opener = webUrlsOnly(async (url) => {
    opened.push(url);
    return true;
  });

  it.each<[string]>([
    ['https://pay.example.com/checkout?trade_no=1#top'],
    ['http://127.0.0.1:8080/pay'],
    ['HTTP://Docs.Example.com/x'],
    ['https://[2001:db8::1]/'],
  ])('opens %s', async (url) => {
    opened.length = 0;
    expect(safeWebUrl(url)?.protocol).toMatch(/^https?:$/);
    expect(await opener.open(url)).toBe(true);
    expect(opened).toEqual([url]);
  });

  it.each<[string, string]>([
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['a content provider', 'content://com.android.contacts/contacts'],
    ['view-source', 'view-source:https://example.com/'],
    ['a browser page', 'chrome://settings'],
    ['a WebSocket', 'ws://127.0.0.1:5179/__host/vpn/events'],
    ['a secure WebSocket', 'wss://example.com/'],
    ['an app scheme', 'alipays://platformapi/startapp?saId=10000007'],
    ['script', 'javascript:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['a local file', 'file:///etc/passwd'],
    ['a blob', 'blob:https://example.com/1'],
    ['about', 'about:blank'],
    ['mail', 'mailto:a@example.com'],
    ['a user name and password', 'http://user:pass@example.com/'],
    ['a user name', 'https://user@example.com/'],
    ['a trusted host dressed up by user info', 'https://panel.example.com@evil.example/'],
    ['no host', 'https:///x'],
    ['no slashes', 'https:example.com'],
    ['backslashes', 'https:\\\\evil.example\\x'],
    ['a leading blank', ' https://example.com/'],
    ['a relative path', '/pay'],
    ['no text', ''],
  ])('refuses %s', async (_label, url) => {
    opened.length = 0;
    expect(safeWebUrl(url)).toBeNull();
    expect(await opener.open(url)).toBe(false);
    expect(opened).toEqual([]);
  });
});
