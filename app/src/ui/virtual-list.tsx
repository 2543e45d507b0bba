import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import './widgets.css';

/**
 * The scroll element of an `IonContent` (it lives in the content's shadow root): pass `ref` to the
 * content and `element` to `VirtualList`.
 */
export function useContentScrollElement(): { ref: (content: HTMLIonContentElement | null) => void; element: HTMLElement | null } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const ref = useCallback((content: HTMLIonContentElement | null) => {
    if (!content) return;
    void customElements.whenDefined('ion-content').then(() => content.getScrollElement().then(setElement));
  }, []);
  return { ref, element };
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The scroll container the list sits in (see `useContentScrollElement`). */
  scrollElement: HTMLElement | null;
  /** Kept from render to render (not made inline): each new one lays the whole list out again. */
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** A guess at a row's height; every row is measured once drawn. */
  estimateSize: number;
  /** Space below each row. */
  gap?: number;
  /** Rows drawn beyond the visible ones on each side. */
  overscan?: number;
  className?: string;
}

/**
 * A list that draws only the rows near the visible part of its scroll container, each measured as
 * drawn, so rows may differ in height and change it. Content above the list in the same container
 * is allowed: the list finds its own offset and follows it when that content resizes.
 */
export function VirtualList<T>({ items, scrollElement, itemKey, renderItem, estimateSize, gap = 0, overscan = 4, className }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const measure = () => {
      const next = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setOffset((previous) => (Math.abs(previous - next) < 0.5 ? previous : next));
    };
    measure();
    // Whatever stands above the list moves it: watch the parent and the earlier siblings resize.
    const observer = new ResizeObserver(measure);
    if (list.parentElement) observer.observe(list.parentElement);
    for (let sibling = list.previousElementSibling; sibling; sibling = sibling.previousElementSibling) observer.observe(sibling);
    return () => observer.disconnect();
  }, [scrollElement]);

  // A new key function makes the virtualizer lay out every row again, which for a long list costs
  // more than drawing the visible ones: it changes only with the rows.
  const getItemKey = useCallback((index: number) => itemKey(items[index], index), [items, itemKey]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize + gap,
    getItemKey,
    overscan,
    scrollMargin: offset,
  });

  return (
    <div ref={listRef} className={className} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className="virtual-list-row"
          style={{ transform: `translateY(${row.start - offset}px)`, paddingBottom: gap }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
