import { useVirtualizer } from "@tanstack/react-virtual";
import { Fragment, type ReactNode } from "react";

/** Lists shorter than this are drawn whole: too few rows for a virtualiser to pay for itself. */
export const VIRTUAL_FROM = 40;

/** Rows drawn beyond each edge of the screen, so a fling does not show blank space. */
const OVERSCAN = 6;

export interface VirtualRowsProps<T> {
  items: readonly T[];
  /** the element that scrolls the rows */
  scrollElement: () => HTMLElement | null;
  /** a row's likely height in pixels before it has been measured */
  estimateSize: (index: number) => number;
  rowKey: (item: T, index: number) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  /** space above the first row, inside the scrolling element */
  paddingStart?: number;
}

/** Rows of a scrolling list; a long list draws only the rows on screen and near it. */
export function VirtualRows<T>(props: VirtualRowsProps<T>): ReactNode {
  if (props.items.length < VIRTUAL_FROM) {
    const { items, rowKey, renderRow, paddingStart = 0 } = props;
    return (
      <div style={{ paddingTop: paddingStart }}>
        {items.map((item, index) => (
          <Fragment key={rowKey(item, index)}>{renderRow(item, index)}</Fragment>
        ))}
      </div>
    );
  }
  return <Virtualised {...props} />;
}

function Virtualised<T>({
  items,
  scrollElement,
  estimateSize,
  rowKey,
  renderRow,
  paddingStart = 0,
}: VirtualRowsProps<T>): ReactNode {
  const virtualiser = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize,
    overscan: OVERSCAN,
    paddingStart,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : rowKey(item, index);
    },
    // the first frame already shows a screenful, before the element has been measured
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  return (
    <div style={{ position: "relative", width: "100%", height: virtualiser.getTotalSize() }}>
      {virtualiser.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualiser.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start}px)` }}
          >
            {renderRow(item, row.index)}
          </div>
        );
      })}
    </div>
  );
}
