/*
 * Pins how a plan description, written as Markdown mixed with HTML, becomes plain lines of text.
 * Tables of small inputs fix the rule for each construct, and one realistic description checks
 * them together. The later tests feed huge, deeply nested, cut-off and random input, where the
 * result must still come back as tidy lines. The input is limited by MAX_DESCRIPTION_LENGTH, which
 * the size tests use to build text just over or far beyond the limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_DESCRIPTION_LENGTH, planDescription } from './planDescription.ts';

describe('planDescription', () => {
  it('turns a heading and a list into one line each', () => {
    expect(planDescription('## 套餐详情\n- 100G\n- 不限速')).toBe('套餐详情\n100G\n不限速');
  });

  // Each row holds a label, the content and the exact result. Entities are decoded a single time:
  // "&amp;lt;" must end as "&lt;", and a second pass would wrongly make it "<". The row with
  // escaped markup shows that the result can contain text shaped like a tag, so it is plain text
  // and must not be inserted as HTML.
  it.each<[string, string, string]>([
    ['a script element and its text vanish', '套餐\n\n<script>alert("x")</script>\n\n详情', '套餐\n详情'],
    ['an inline script vanishes', '限时 <script>steal()</script>优惠', '限时 优惠'],
    [
      'style, iframe and object go with their content',
      '<div>a<style>p{}</style><iframe>b</iframe><object><p>c</p></object>d</div>',
      'ad',
    ],
    ['an unclosed script takes the rest with it', '<p>a</p>\n<script>alert(1)\n\nmore', 'a'],
    ['upper-case tags are matched', '<SCRIPT>x</SCRIPT><STYLE>y</STYLE>z', 'z'],
    ['a script inside svg', '<svg><script>x</script><text>y</text></svg>', 'y'],
    ['paragraphs', '第一段\n\n第二段', '第一段\n第二段'],
    ['a soft line break stays a line', '第一行\n第二行', '第一行\n第二行'],
    ['h1 to h3 end their line', '<h1>a</h1><h2>b</h2><h3>c</h3>d', 'a\nb\nc\nd'],
    ['h4 to h6 do not', '<h4>a</h4><h5>b</h5><h6>c</h6>d', 'abcd'],
    [
      'div, li and br end their line',
      '<div>a</div><div>b</div><ul><li>c</li><li>d</li></ul>e<br>f',
      'a\nb\nc\nd\ne\nf',
    ],
    [
      'inline elements add nothing',
      '<p><span>a</span><strong>b</strong><a href="x">c</a><em>d</em></p>',
      'abcd',
    ],
    ['no bullet or number for items', '1. 一\n2. 二\n\n* 三', '一\n二\n三'],
    ['nested lists', '- a\n  - b\n    - c', 'a\nb\nc'],
    ['quotes', '> 注意：\n> 请刷新订阅', '注意：\n请刷新订阅'],
    [
      'emphasis, code and links',
      '**200 GB** 与 _4K_，见 [客服](https://t.me/x) 或 `code`',
      '200 GB 与 4K，见 客服 或 code',
    ],
    ['strikethrough', '首月 ~~¥29.90~~ ¥19.90', '首月 ¥29.90 ¥19.90'],
    [
      'task lists lose their markers',
      '- [ ] 不支持 BT\n- [x] 支持 Netflix\n- [X] 支持 4K',
      '不支持 BT\n支持 Netflix\n支持 4K',
    ],
    ['a bracket that is no task marker stays', '- [ ]x\n- [y] z', '[ ]x\n[y] z'],
    [
      'autolinks',
      '访问 www.example.com 或 https://example.com/a_b_c',
      '访问 www.example.com 或 https://example.com/a_b_c',
    ],
    ['tables, a cell a line', '| 地区 | 节点 |\n|---|:-:|\n| 香港 | 10 |', '地区\n节点\n香港\n10'],
    ['entities are decoded once', 'a &amp;lt; b &copy; &#x4e2d; &nbsp;c', 'a &lt; b © 中 \u00a0c'],
    ['escaped markup is text', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['attributes are never text', '<p style="color:red" onclick="x()" title="t">限时</p>', '限时'],
    ['comments are dropped', 'a <!-- hidden --> b', 'a  b'],
    ['lines are trimmed and blank ones dropped', '  a  \n\n\n   \n  b', 'a\nb'],
    ['Windows line ends', 'a\r\nb\r\n\r\nc', 'a\nb\nc'],
    ['ideographic spaces are trimmed', '\u3000标准版\u3000', '标准版'],
    ['an empty content', '', ''],
    ['blank content', ' \n\t\n ', ''],
    ['a fenced code block keeps its lines', '```\nline 1\nline 2\n```', 'line 1\nline 2'],
  ])('%s', (_label, content, expected) => {
    expect(planDescription(content)).toBe(expected);
  });

  it('reads a description as panels write it', () => {
    // One source line per entry, mixing a heading, emphasis, a task item, a quote, raw HTML and a
    // script.
    const content = [
      '## 🚀 高速套餐 · 标准版',
      '',
      '适合日常使用的**高速线路**，支持 *4K 视频*。',
      '',
      '- 每月 **200 GB** 流量',
      '- [x] 支持 Netflix 解锁',
      '',
      '> 购买后请在「我的」页面刷新订阅。',
      '',
      '<p style="color:red">限时优惠&nbsp;&amp;&nbsp;补差价</p>',
      '<script>track()</script>',
    ].join('\n');
    // Splitting first makes the line count part of the check: the script at the end must not leave
    // an empty line behind. The non-breaking spaces survive because they stand inside a line,
    // where trimming does not reach.
    expect(planDescription(content).split('\n')).toEqual([
      '🚀 高速套餐 · 标准版',
      '适合日常使用的高速线路，支持 4K 视频。',
      '每月 200 GB 流量',
      '支持 Netflix 解锁',
      '购买后请在「我的」页面刷新订阅。',
      '限时优惠\u00a0&\u00a0补差价',
    ]);
  });
});

// Tag-shaped text in the result would mean markup from the description got through.
const TAG = /<\/?[a-z!][^>]*>|<[a-z]/i;

describe('planDescription on hostile content (resource exhaustion)', () => {
  // The second column is a function, so each large string is built only when its row runs. The
  // third is a piece of text the result must contain; the "deep" rows show that text below
  // thousands of unclosed elements is still found.
  it.each<[string, () => string, string]>([
    ['100,000 nested quotes', () => '>'.repeat(100_000) + ' x', ''],
    ['50,000 nested list markers', () => '- '.repeat(50_000) + 'x', ''],
    ['quotes and lists nested 10,000 deep', () => '> - '.repeat(10_000) + 'x', ''],
    [
      'a list indented 300 levels deep',
      () => Array.from({ length: 300 }, (_, i) => `${' '.repeat(i * 2)}- a`).join('\n'),
      '',
    ],
    ['20,000 nested inline elements', () => '<i>'.repeat(20_000) + 'deep', 'deep'],
    ['10,000 unclosed divs', () => '<div>'.repeat(10_000) + 'deep', 'deep'],
    ['many unmatched brackets', () => '['.repeat(60_000) + 'a', ''],
    ['alternating emphasis', () => '*a_'.repeat(20_000), ''],
    ['many entities, some invalid', () => '&amp;&#x41;&#99999999;&bogus;&#0;&#xD800;'.repeat(1_500), ''],
    ['many comments left open', () => '<!--'.repeat(15_000), ''],
  ])('%s', (_label, make, contains) => {
    const text = planDescription(make());
    expect(typeof text).toBe('string');
    expect(text).toContain(contains);
    // Holds for these rows because none of them contains escaped markup that would decode to a
    // tag.
    expect(text).not.toMatch(TAG);
    expect(text).not.toContain('alert');
  });

  // What is no tag by the Markdown rules is text the author wrote, shown as such; a real tag
  // inside it still goes.
  it.each<[string, string, string]>([
    ['an attribute left open', 'a <b class="x\n\n<div <p>c</p', 'a <b class="x\nc'],
    ['a script split by another tag', '<scr<script>ipt>alert(1)</script>', '<scr'],
    ['a lone angle bracket', 'a < b > c', 'a < b > c'],
  ])('%s', (_label, content, expected) => {
    expect(planDescription(content)).toBe(expected);
  });

  it('renders only the first part of an oversized description', () => {
    // The content is far over the limit: each repeat takes three characters, so all of it would
    // give one line more than MAX_DESCRIPTION_LENGTH.
    const text = planDescription('第一行\n\n' + 'x\n\n'.repeat(MAX_DESCRIPTION_LENGTH));
    const lines = text.split('\n');
    expect(lines[0]).toBe('第一行');
    // At three characters a paragraph, the allowed length holds at most a third as many lines; the
    // 2 leaves room for the first line and a partial one at the cut.
    expect(lines.length).toBeLessThan(MAX_DESCRIPTION_LENGTH / 3 + 2);
  });

  it('does not split a surrogate pair at the cut', () => {
    // The emoji takes two UTF-16 units, the first being the last one within the limit. A plain cut
    // there would keep half of it, so the expected text stops one unit short.
    const content = 'a'.repeat(MAX_DESCRIPTION_LENGTH - 1) + '😀' + 'tail';
    const text = planDescription(content);
    expect(text).toBe('a'.repeat(MAX_DESCRIPTION_LENGTH - 1));
    // isWellFormed is false when a string holds a lone surrogate.
    expect(text.isWellFormed()).toBe(true);
  });

  it('never throws, and always gives trimmed, non-empty lines', () => {
    // Fragments of markup, many of them half of a pair, so that joining them at random gives
    // unclosed, crossed and interrupted constructs. A lone surrogate and a NUL character are among
    // them.
    const piece = fc.constantFrom(
      '<div>',
      '</div>',
      '<script>',
      '</script>',
      '<style>',
      '<p>',
      '</p',
      '<br>',
      '<li>',
      '<!--',
      '-->',
      '<![CDATA[',
      ']]>',
      '> ',
      '- ',
      '1. ',
      '* ',
      '**',
      '_',
      '~~',
      '`',
      '```',
      '[',
      '](',
      ')',
      '|',
      '|-|',
      '#',
      '\n',
      '\r\n',
      '  ',
      '\t',
      '&amp;',
      '&#',
      ';',
      '<',
      '"',
      "'",
      '=',
      'a',
      '中',
      '😀',
      '\ud800',
      '\u0000',
    );
    // Tries 400 inputs, either joined fragments or arbitrary strings; an exception from
    // planDescription fails the property just as a wrong line does, and fast-check then looks for
    // a smaller failing input.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(piece, { maxLength: 200 }).map((p) => p.join('')),
          fc.string({ unit: 'binary' }),
        ),
        (content) => {
          const text = planDescription(content);
          // Splitting an empty string gives one empty line, which the loop would reject although
          // an empty result is allowed.
          if (text === '') return;
          for (const line of text.split('\n')) {
            expect(line).not.toBe('');
            // Uses the same notion of white space as String.trim, which includes ideographic and
            // non-breaking spaces at either end.
            expect(line).toBe(line.trim());
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
