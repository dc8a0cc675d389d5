import { useEffect, useRef } from 'react';
import './Flag.css';

/**
 * Flags are drawn by whatever font the system has: a colour emoji where there is one, two
 * letters or two boxes where there is none (desktops without an emoji font), and those are
 * wider than the emoji. A glyph wider or taller than its slot is scaled down to fit it, and the
 * slot clips whatever is left, so a flag never draws over the name beside it.
 *
 * One observer serves every flag on the page: it reports each glyph's drawn size after layout
 * (also when the font changes later), so fitting costs no layout of its own.
 */
let observer: ResizeObserver | null = null;

function fitGlyphs(entries: readonly ResizeObserverEntry[]): void {
  // Every size is read before any glyph is scaled, so the reads cost one layout at most.
  const fits = entries.map((entry) => {
    const glyph = entry.target as HTMLElement;
    const slot = glyph.parentElement;
    const box = entry.borderBoxSize[0];
    const width = box?.inlineSize ?? glyph.offsetWidth;
    const height = box?.blockSize ?? glyph.offsetHeight;
    const scale =
      slot && width > 0 && height > 0 ? Math.min(1, slot.clientWidth / width, slot.clientHeight / height) : 1;
    return { glyph, scale };
  });
  for (const { glyph, scale } of fits) glyph.style.transform = scale < 1 ? `scale(${scale})` : '';
}

function glyphObserver(): ResizeObserver {
  observer ??= new ResizeObserver(fitGlyphs);
  return observer;
}

export interface FlagProps {
  flag: string;
  /** The slot's own class: its size and the flag's font size. */
  className: string;
  'aria-hidden'?: boolean;
}

export function Flag({ flag, className, 'aria-hidden': hidden }: FlagProps) {
  const glyph = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const element = glyph.current;
    if (!element) return;
    const watcher = glyphObserver();
    watcher.observe(element);
    return () => watcher.unobserve(element);
  }, []);
  return (
    <span className={`q-flag ${className}`} aria-hidden={hidden}>
      <span ref={glyph} className="q-flag__glyph">
        {flag}
      </span>
    </span>
  );
}
