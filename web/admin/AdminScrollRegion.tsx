import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * A table that may be wider than a phone: the region can be reached and scrolled by keyboard, and
 * while part of it lies out of sight a shade on that edge and a line above say so.
 */
export function AdminScrollRegion({ label, children }: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ left: false, right: false });

  useLayoutEffect(() => {
    const region = ref.current;
    if (!region) return;
    const update = () => {
      const left = region.scrollLeft > 1;
      const right = region.scrollLeft + region.clientWidth < region.scrollWidth - 1;
      setMore((now) => (now.left === left && now.right === right ? now : { left, right }));
    };
    update();
    region.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(region);
    if (region.firstElementChild) observer?.observe(region.firstElementChild);
    return () => {
      region.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, []);

  const hidden = more.left || more.right;
  return (
    <div
      className="admin-card admin-scroll"
      data-more-left={more.left}
      data-more-right={more.right}
    >
      {hidden ? (
        <p className="admin-scroll__hint" aria-hidden="true">
          ← 左右滑动查看更多 →
        </p>
      ) : null}
      <div ref={ref} className="admin-table-wrap" tabIndex={0} role="region" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
