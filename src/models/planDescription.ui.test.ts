import { describe, expect, it } from 'vitest';
import { planDescription } from './planDescription.ts';
import { StorePlan } from './store.ts';

// The same module ships in the WebView: the renderer and the fragment parser need no DOM and no
// Node built-ins.
describe('planDescription in the browser', () => {
  it('reduces a description to the same plain text as in Node', () => {
    const content =
      '## 套餐详情\n- 100G\n- [x] 不限速\n\n<script>window.leaked = true</script>\n| a | b |\n|---|---|\n| 1 | 2 |';
    expect(planDescription(content)).toBe('套餐详情\n100G\n不限速\na\nb\n1\n2');
    expect((window as unknown as { leaked?: boolean }).leaked).toBeUndefined();
  });

  it('reads a plan with its description', () => {
    const plan = StorePlan.fromJson({ id: 1, month_price: 1998.9999999999998, content: '**200 GB** 流量' });
    expect(plan.description).toBe('200 GB 流量');
    expect(plan.prices.get('month_price')).toBe(1999);
  });
});
