import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Curve } from './curves.ts';
import './paged_strip.css';

export interface PagedStripHandle {
  /** The strip's position in pages (fractional while it moves). */
  position(): number;
  animateTo(page: number, ms: number, curve: Curve): void;
  jumpTo(page: number): void;
  /** Whether any of the strip is on screen now and no finger holds it. */
  onScreen(): boolean;
}

export interface PagedStripProps {
  pageCount: number;
  /** Width of one page as a share of the strip's width; the current page is centred. */
  viewportFraction: number;
  renderPage: (index: number, position: number) => ReactNode;
  /** Called whenever the position changes. */
  onPosition?: (position: number) => void;
  className?: string;
  label: string;
}

const SETTLE_MS = 250;
const settleCurve: Curve = (t) => 1 - (1 - t) ** 3;

/**
 * A horizontal strip of pages that a finger can drag and that snaps to whole pages; only the pages
 * near the view exist, so a strip of 10,000 pages costs what a handful does.
 */
export const PagedStrip = forwardRef<PagedStripHandle, PagedStripProps>(function PagedStrip(
  { pageCount, viewportFraction, renderPage, onPosition, className, label },
  ref,
) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [position, setPosition] = useState(0);
  const positionRef = useRef(0);
  const animation = useRef<number | null>(null);
  const drag = useRef<{ x: number; start: number; id: number; moved: boolean } | null>(null);
  const visible = useRef(false);

  const clamp = useCallback((p: number) => Math.min(pageCount - 1, Math.max(0, p)), [pageCount]);
  const place = useCallback(
    (p: number) => {
      positionRef.current = clamp(p);
      setPosition(positionRef.current);
      onPosition?.(positionRef.current);
    },
    [clamp, onPosition],
  );
  const stop = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };
  const animateTo = useCallback(
    (page: number, ms: number, curve: Curve) => {
      stop();
      const from = positionRef.current;
      const to = clamp(page);
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / ms);
        place(from + (to - from) * curve(t));
        animation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    },
    [clamp, place],
  );

  useImperativeHandle(
    ref,
    () => ({
      position: () => positionRef.current,
      animateTo,
      jumpTo: (page) => {
        stop();
        place(page);
      },
      // A step of the timer under a finger would pull the strip away from it.
      onScreen: () => visible.current && drag.current === null,
    }),
    [animateTo, place],
  );

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => setWidth(box.clientWidth);
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(box);
    const seen = new IntersectionObserver(([entry]) => (visible.current = entry.isIntersecting));
    seen.observe(box);
    return () => {
      resize.disconnect();
      seen.disconnect();
      stop();
    };
  }, []);

  const pageWidth = width * viewportFraction;
  const offset = (width - pageWidth) / 2;
  const reach = Math.ceil(1 / viewportFraction / 2) + 1;
  const first = Math.max(0, Math.floor(position) - reach);
  const last = Math.min(pageCount - 1, Math.ceil(position) + reach);
  const pages: ReactNode[] = [];
  if (pageWidth > 0) {
    for (let i = first; i <= last; i++) {
      pages.push(
        <div key={i} className="zv-strip-page" style={{ width: pageWidth, transform: `translateX(${offset + (i - position) * pageWidth}px)` }}>
          {renderPage(i, position)}
        </div>,
      );
    }
  }

  return (
    <div
      ref={boxRef}
      className={`zv-strip ${className ?? ''}`}
      role="region"
      aria-roledescription="carrusel"
      aria-label={label}
      onPointerDown={(e) => {
        stop();
        drag.current = { x: e.clientX, start: positionRef.current, id: e.pointerId, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || pageWidth === 0) return;
        const dx = e.clientX - d.x;
        if (!d.moved && Math.abs(dx) < 6) return;
        if (!d.moved) boxRef.current?.setPointerCapture(e.pointerId);
        d.moved = true;
        place(d.start - dx / pageWidth);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d?.moved) return;
        // A short flick moves one page; otherwise the nearest page.
        const moved = positionRef.current - d.start;
        const target = Math.abs(moved) > 0.15 && Math.abs(moved) < 0.5 ? d.start + Math.sign(moved) : Math.round(positionRef.current);
        animateTo(Math.round(target), SETTLE_MS, settleCurve);
        e.preventDefault();
      }}
      onPointerCancel={() => {
        drag.current = null;
        animateTo(Math.round(positionRef.current), SETTLE_MS, settleCurve);
      }}
      onClickCapture={(e) => {
        // A drag is not a tap on the page under the finger.
        if (drag.current?.moved) e.stopPropagation();
      }}
    >
      {pages}
    </div>
  );
});

/** Runs `tick` every `ms` for as long as the component lives. */
export function useEvery(ms: number, tick: () => void) {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    const timer = setInterval(() => latest.current(), ms);
    return () => clearInterval(timer);
  }, [ms]);
}
