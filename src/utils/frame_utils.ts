// Drawing progress no more often than the screen shows it. A download reports
// every piece it receives, thousands a second on a fast link; each report
// drawn would be a render and a new animation on the JS thread that also runs
// the download.

/** Runs `draw` before the next frame, like requestAnimationFrame. */
export type RequestFrame = (draw: () => void) => void;

export interface LatestPerFrame<T> {
  /** Keeps `value` for the next frame; a later value before then replaces it. */
  set(value: T): void;
  /** Drops a value not yet drawn. */
  cancel(): void;
}

/** Hands `draw` at most one value per frame: the latest one set before that frame. */
export function latestPerFrame<T>(
  requestFrame: RequestFrame,
  draw: (value: T) => void,
): LatestPerFrame<T> {
  let pending = false;
  let cancelled = false;
  let latest: T;
  const onFrame = () => {
    pending = false;
    if (!cancelled) {
      draw(latest);
    }
  };
  return {
    set(value) {
      latest = value;
      cancelled = false;
      if (!pending) {
        pending = true;
        requestFrame(onFrame);
      }
    },
    cancel() {
      cancelled = true;
    },
  };
}
