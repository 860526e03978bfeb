/** The scroll offset that puts an item's middle at the middle of the visible area. */
export function centeredCaptionOffset(input: {
  itemTop: number;
  itemHeight: number;
  viewportHeight: number;
}): number {
  return Math.max(0, input.itemTop - (input.viewportHeight - input.itemHeight) / 2);
}

/** Space after the last item, so that it too can reach the middle. */
export function centeredCaptionTrailingPadding(viewportHeight: number): number {
  return Math.max(0, viewportHeight / 2);
}

export interface MeasuredLayout {
  y: number;
  height: number;
}

/** A scrolling list the screen hands over while it is drawn. */
export type ScrollTo = (offset: number) => void;

/**
 * Keeps what a centred list needs between drawing and scrolling: item positions arrive after the
 * items change, so a centre request waits for them instead of scrolling to a wrong place.
 */
export class CenteredList {
  private readonly layouts = new Map<string, MeasuredLayout>();
  private viewportHeight = 0;
  private pending: string | null = null;
  private scroller: ScrollTo | null = null;

  attach(scroller: ScrollTo | null): void {
    this.scroller = scroller;
    if (scroller && this.pending) this.center(this.pending);
  }

  clear(): void {
    this.layouts.clear();
    this.pending = null;
  }

  /** Centres the item now, or as soon as its position and the viewport are known. */
  center(id: string, offsetTop = 0): void {
    const layout = this.layouts.get(id);
    if (!layout || this.viewportHeight <= 0 || !this.scroller) {
      this.pending = id;
      return;
    }
    if (this.pending === id) this.pending = null;
    this.scroller(
      centeredCaptionOffset({
        itemTop: offsetTop + layout.y,
        itemHeight: layout.height,
        viewportHeight: this.viewportHeight,
      }),
    );
  }

  recordLayout(id: string, layout: MeasuredLayout): void {
    this.layouts.set(id, layout);
    if (this.pending === id) this.center(id);
  }

  recordViewport(height: number): void {
    this.viewportHeight = height;
    if (this.pending) this.center(this.pending);
  }

  get viewport(): number {
    return this.viewportHeight;
  }
}

/**
 * The teacher pane's rule: the newest turn becomes the highlighted one and is centred as soon as
 * it has been measured; an emptied list forgets everything.
 */
export function centerNewestTurn(
  turns: readonly { id: string }[],
  list: CenteredList,
  latest: { id: string | null },
): string | null {
  const last = turns[turns.length - 1];
  if (!last) {
    latest.id = null;
    list.clear();
    return null;
  }
  if (last.id !== latest.id) {
    latest.id = last.id;
    list.center(last.id);
  }
  return last.id;
}

/** A turn list's viewport was measured: keep its scroller and centre what waited for it. */
export function recordTurnViewport(
  list: CenteredList,
  height: number,
  scroller: ScrollTo | null,
): void {
  list.attach(scroller);
  list.recordViewport(height);
}

/** The list's content changed size: the newest turn moved, centre it again. */
export function recenterNewestTurn(list: CenteredList, latest: { id: string | null }): void {
  if (latest.id) list.center(latest.id);
}
