// In the browser work started while the first screen is built delays its
// paint by as much; work that nothing on screen waits for runs after it.

/** Runs `run` once the next frame has been painted. */
export function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}
