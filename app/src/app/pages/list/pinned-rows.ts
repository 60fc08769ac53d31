import type { ListRange } from '@angular/cdk/collections';
import {
  type CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  type VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Directive, forwardRef, Input, type OnChanges } from '@angular/core';
import { distinctUntilChanged, Subject } from 'rxjs';

/**
 * The rows a viewport of `viewport` px scrolled to `offset` needs, given the rows `current`
 * already renders: `current` itself while it covers the screen and `minBuffer` px beyond either
 * edge, else a new range reaching `maxBuffer` px beyond both edges. So rows are added a few at a
 * time, not one by one on every step of a scroll.
 */
export function rowsFor(
  current: ListRange,
  offset: number,
  viewport: number,
  rowSize: number,
  count: number,
  minBuffer: number,
  maxBuffer: number,
): ListRange {
  if (rowSize <= 0 || count <= 0) return { start: 0, end: 0 };
  const need = {
    start: Math.max(0, Math.floor((offset - minBuffer) / rowSize)),
    end: Math.min(count, Math.ceil((offset + viewport + minBuffer) / rowSize)),
  };
  if (current.start <= need.start && current.end >= need.end && current.end <= count) return current;
  return {
    start: Math.max(0, Math.floor((offset - maxBuffer) / rowSize)),
    end: Math.min(count, Math.ceil((offset + viewport + maxBuffer) / rowSize)),
  };
}

/**
 * A fixed-size virtual scroll whose rows never move: every row is placed by the page at its own
 * offset in the list (`index * rowSize`) and the scroller's content wrapper stays at the top.
 *
 * The CDK's own fixed-size strategy moves the wrapper to the first rendered row instead, so a row
 * added at one end and one taken off the other move every row on screen within the wrapper, and
 * the browser paints all of them again. Here a row added or removed is the only one painted; the
 * others keep what the browser recorded for them.
 */
export class PinnedRowsStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;

  constructor(
    private rowSize: number,
    private minBuffer: number,
    private maxBuffer: number,
  ) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    viewport.setRenderedContentOffset(0);
    this.onDataLengthChanged();
  }

  detach(): void {
    this.index.complete();
    this.viewport = null;
  }

  resize(rowSize: number, minBuffer: number, maxBuffer: number): void {
    this.rowSize = rowSize;
    this.minBuffer = minBuffer;
    this.maxBuffer = Math.max(minBuffer, maxBuffer);
    this.onDataLengthChanged();
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    if (!this.viewport) return;
    this.viewport.setTotalContentSize(this.viewport.getDataLength() * this.rowSize);
    this.update();
  }

  onContentRendered(): void {}

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(index * this.rowSize, behavior);
  }

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const offset = viewport.measureScrollOffset();
    const range = rowsFor(
      viewport.getRenderedRange(),
      offset,
      viewport.getViewportSize(),
      this.rowSize,
      viewport.getDataLength(),
      this.minBuffer,
      this.maxBuffer,
    );
    viewport.setRenderedRange(range);
    this.index.next(this.rowSize > 0 ? Math.floor(offset / this.rowSize) : 0);
  }
}

/**
 * `<cdk-virtual-scroll-viewport [appPinnedRowSize]="px">`: the viewport scrolls with
 * `PinnedRowsStrategy`. Each row must place itself at `index * appPinnedRowSize` (absolutely, within
 * the content wrapper).
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appPinnedRowSize]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (scroll: PinnedRowScroll) => scroll.strategy,
      deps: [forwardRef(() => PinnedRowScroll)],
    },
  ],
})
export class PinnedRowScroll implements OnChanges {
  @Input({ required: true }) appPinnedRowSize = 0;
  /** Rows are added once fewer than this many px of them are left beyond an edge of the screen. */
  @Input() minBufferPx = 100;
  /** ...and then reach this far beyond both edges. */
  @Input() maxBufferPx = 200;

  readonly strategy = new PinnedRowsStrategy(this.appPinnedRowSize, this.minBufferPx, this.maxBufferPx);

  ngOnChanges(): void {
    this.strategy.resize(this.appPinnedRowSize, this.minBufferPx, this.maxBufferPx);
  }
}
