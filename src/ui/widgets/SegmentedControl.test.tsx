/*
 * Runs one keyboard and pointer scenario against the segmented control in both of its roles. Held
 * keeps the chosen index in state and passes it back as `selected`, so a key press or click shows
 * its effect only after `onSelect` and a new render. The table of roles supplies the group role,
 * the item role and the ARIA attribute that carries the choice.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderInApp } from '../../testing/harness.tsx';
import { SegmentedControl } from './SegmentedControl.tsx';
import type { SegmentedControlProps } from './SegmentedControl.tsx';

const OPTIONS = [{ label: '一' }, { label: '二' }, { label: '三' }];

/** The control over its own choice, as a screen holds it. */
function Held({ role }: { role: 'tablist' | 'radiogroup' }) {
  const [selected, setSelected] = useState(0);
  const common = {
    options: OPTIONS,
    selected,
    onSelect: setSelected,
    label: '分段',
    look: { kind: 'outlined' },
    sizes: { height: 40, weight: 500, focusInset: 2 },
    timings: { fade: 0 },
  } as const;
  // The props are a union told apart by `role`; the tablist member also requires `tabId` and
  // `panelId`.
  const props: SegmentedControlProps =
    role === 'tablist'
      ? { ...common, role, tabId: (index) => `segment-tab-${index}`, panelId: 'segment-panel' }
      : { ...common, role };
  return (
    <>
      <SegmentedControl {...props} />
      {role === 'tablist' && (
        <div id="segment-panel" role="tabpanel" aria-labelledby={`segment-tab-${selected}`} />
      )}
    </>
  );
}

describe.each([
  ['tablist', 'tab', 'aria-selected'],
  ['radiogroup', 'radio', 'aria-checked'],
] as const)('the segmented control as a %s', (group, item, state) => {
  const segment = (label: string) => page.getByRole(item, { name: label, exact: true });

  it('is one stop of the Tab key; the arrows move the choice and wrap, Home and End go to the ends', async () => {
    await renderInApp(<Held role={group} />);
    await expect.element(page.getByRole(group, { name: '分段' })).toBeVisible();
    await userEvent.tab();
    await expect.element(segment('一')).toHaveFocus();
    // Order matters: each key starts from the segment the previous one reached. The first wraps
    // backwards from index 0: (0 - 1 + 3) % 3 = 2, the third segment.
    for (const [key, label] of [
      ['{ArrowLeft}', '三'],
      ['{ArrowRight}', '一'],
      ['{ArrowDown}', '二'],
      ['{ArrowUp}', '一'],
      ['{End}', '三'],
      ['{Home}', '一'],
    ] as const) {
      await userEvent.keyboard(key);
      await expect.element(segment(label)).toHaveFocus();
      await expect.element(segment(label)).toHaveAttribute(state, 'true');
    }
    // Home left the first segment chosen, so it alone holds tabIndex 0.
    expect(OPTIONS.map(({ label }) => segment(label).element().tabIndex)).toEqual([0, -1, -1]);
    await segment('二').click();
    await expect.element(segment('二')).toHaveAttribute(state, 'true');
    await expect.element(segment('一')).toHaveAttribute(state, 'false');
  });
});
