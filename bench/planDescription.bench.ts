/*
 * Compares planDescription with two Markdown renderers and two HTML fragment parsers, on a typical
 * description and on one repeated to nearly 60,000 characters. The renderers get the Markdown,
 * while both parsers get HTML rendered beforehand by markdown-it, so their times exclude
 * rendering. The same candidates table serves the benchmarks and the report, which measures again
 * in interleaved rounds. The report also gives each renderer two deeply nested inputs, one run
 * apiece.
 */
import { parseDocument } from 'htmlparser2';
import MarkdownIt from 'markdown-it';
import { Marked } from 'marked';
import { parseFragment } from 'parse5';
import { bench, describe } from 'vitest';
import { planDescription } from '../src/models/planDescription.ts';
import { interleavedMedians, reportAfter } from './timing.ts';

// A plan description as panel operators write them: Markdown with a table, a task list, a quote
// and raw HTML mixed in.
const realistic = `## 🚀 高速套餐 · 标准版

适合日常使用的**高速线路**，支持 *4K 视频*、游戏加速与 ChatGPT。

- 每月 **200 GB** 流量，每月 1 日重置
- 不限速，最多 **3 台**设备同时在线
- 香港 / 日本 / 新加坡 / 美国 节点
- [x] 支持 Netflix、Disney+ 解锁
- [ ] 不支持 BT 下载

> 注意：购买后请在「我的」页面刷新订阅。
> 遇到问题请联系 [客服](https://t.me/support) 或发送邮件至 support@example.com

| 地区 | 节点数 | 倍率 |
|---|:---:|---:|
| 香港 | 10 | 1.0x |
| 日本 | 6 | 1.0x |
| 美国 | 4 | 0.5x |

<p style="color:red">限时优惠：首月 ~~¥29.90~~ ¥19.90</p>
<div>有效期内可随时升级套餐&nbsp;&amp;&nbsp;补差价</div>
<script>track('plan')</script>
`;
// As large as a stock panel can store (its content column holds 64 KiB).
const large = realistic.repeat(Math.floor(60_000 / realistic.length));

const marked = new Marked({ gfm: true });
/**
 * The html option lets the raw tags of the sample through as markup, so the parsers below meet
 * real elements instead of escaped text. The linkify option also turns bare addresses into links.
 */
const markdownIt = new MarkdownIt('default', { html: true, linkify: true });
/**
 * With async set to false, marked returns the string directly; the cast drops the promise from its
 * declared return type.
 */
const renderMarked = (source: string): string => marked.parse(source, { async: false }) as string;
const renderMarkdownIt = (source: string): string => markdownIt.render(source);
const realisticHtml = renderMarkdownIt(realistic);
const largeHtml = renderMarkdownIt(large);

/**
 * Position and label both carry meaning. The first five entries are the realistic cases, which the
 * report gives 200 calls per sample and its first group of rows; the rest get 5 calls. The report
 * also looks medians up by exact label.
 */
const candidates: ReadonlyArray<readonly [string, () => unknown]> = [
  ['planDescription, realistic (as used)', () => planDescription(realistic)],
  ['markdown-it render, realistic', () => renderMarkdownIt(realistic)],
  ['marked render, realistic', () => renderMarked(realistic)],
  ['htmlparser2 parseDocument, realistic', () => parseDocument(realisticHtml)],
  ['parse5 parseFragment, realistic', () => parseFragment(realisticHtml)],
  ['planDescription, 60 KB', () => planDescription(large)],
  ['markdown-it render, 60 KB', () => renderMarkdownIt(large)],
  ['marked render, 60 KB', () => renderMarked(large)],
  ['htmlparser2 parseDocument, 60 KB', () => parseDocument(largeHtml)],
  ['parse5 parseFragment, 60 KB', () => parseFragment(largeHtml)],
];

/** One timed run of a hostile input, or how it failed. */
function once(render: (source: string) => string, source: string): { ms: number; outcome: string } {
  // The clock is read on both paths, so a renderer that gives up still reports how long it ran
  // before throwing.
  const start = performance.now();
  try {
    render(source);
    return { ms: performance.now() - start, outcome: 'reads it' };
  } catch (error) {
    // An error message can span several lines; the first is enough for a report row.
    const reason = String((error as Error).message).split('\n')[0];
    return { ms: performance.now() - start, outcome: `throws (${reason})` };
  }
}

function report(): void {
  // The realistic cases are short: many calls per sample keep the timer's grain out of them.
  const medians = interleavedMedians(
    candidates.map(([, fn]) => fn),
    25,
    (i) => (i < 5 ? 200 : 5),
  );
  // The label must match a candidate exactly. An unknown one gives index -1 and an undefined
  // median, which would print as NaN rather than raise an error.
  const at = (label: string): number => medians[candidates.findIndex(([l]) => l === label)]!;
  // Medians arrive in milliseconds and are shown in microseconds: 0.05 becomes 50.0 µs. The base
  // is the planDescription median for the same input size, so that row reads 1.00×.
  const row = (label: string, base: number): string => {
    const ms = at(label);
    return `  ${label.padEnd(40)} ${(ms * 1000).toFixed(1).padStart(10)} µs  ${(ms / base).toFixed(2)}×`;
  };
  // Each > opens a quote inside the previous one, so this short line asks for 10,000 levels of
  // nesting.
  const quotes = '>'.repeat(10_000) + ' x';
  // Item i is indented by 2 × i spaces, which nests it under the one before. The last of the 250
  // has 498 spaces, and the whole text comes to 63,249 characters, most of it indentation.
  const indented = Array.from({ length: 250 }, (_, i) => `${' '.repeat(i * 2)}- a`).join('\n');
  // These are single runs without averaging, so they show orders of magnitude rather than precise
  // times.
  const markedQuotes = once(renderMarked, quotes);
  const itQuotes = once(renderMarkdownIt, quotes);
  const markedIndented = once(renderMarked, indented);
  const itIndented = once(renderMarkdownIt, indented);
  const lines = [
    `Plan descriptions (realistic ${realistic.length} characters; large ${large.length}), medians of 25 interleaved rounds:`,
    ...candidates.slice(0, 5).map(([label]) => row(label, at('planDescription, realistic (as used)'))),
    ...candidates.slice(5).map(([label]) => row(label, at('planDescription, 60 KB'))),
    `  renderer, markdown-it / marked: realistic ${(at('markdown-it render, realistic') / at('marked render, realistic')).toFixed(2)}×, ` +
      `60 KB ${(at('markdown-it render, 60 KB') / at('marked render, 60 KB')).toFixed(2)}×`,
    `  fragment parser, parse5 / htmlparser2: realistic ${(at('parse5 parseFragment, realistic') / at('htmlparser2 parseDocument, realistic')).toFixed(2)}×, ` +
      `60 KB ${(at('parse5 parseFragment, 60 KB') / at('htmlparser2 parseDocument, 60 KB')).toFixed(2)}×`,
    'Hostile content, one run each:',
    `  10,000 nested quotes: marked ${markedQuotes.outcome} after ${markedQuotes.ms.toFixed(0)} ms; markdown-it ${itQuotes.outcome} in ${itQuotes.ms.toFixed(1)} ms`,
    `  list indented 250 levels (${indented.length} characters): marked ${markedIndented.ms.toFixed(0)} ms, markdown-it ${itIndented.ms.toFixed(1)} ms ` +
      `(${(markedIndented.ms / itIndented.ms).toFixed(0)}×)`,
  ];
  console.log(lines.join('\n'));
}

/**
 * The count has to equal the number of benches registered below, one per candidate.
 */
const options = reportAfter(candidates.length, report, { time: 1000, warmupIterations: 5 });

describe('plan description to plain text', () => {
  for (const [label, fn] of candidates) {
    bench(
      label,
      () => {
        // The result is discarded so that no rendered text or node tree is returned to the
        // benchmark library.
        fn();
      },
      options,
    );
  }
});
