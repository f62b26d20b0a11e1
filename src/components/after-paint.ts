/**
 * Runs `step` once the frame being prepared has been painted, so that the frame does not wait for
 * it: in a task queued from that frame's animation frame, which comes just before the frame is
 * painted. A hidden page paints no frame: there `step` runs at once. Returns what cancels it.
 */
export function afterPaint(step: () => void): () => void {
  if (document.hidden || typeof requestAnimationFrame !== 'function') {
    step();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `step` once the frame being prepared has been painted and the browser has nothing else to
 * do: for work done ahead on a guess, which should never hold up what is waiting to run (an answer
 * that has just come in). Where the browser cannot say when it is idle, after the paint alone.
 * Returns what cancels it.
 */
export function whenIdleAfterPaint(step: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') return afterPaint(step);
  let idle: number | undefined;
  const cancelPaint = afterPaint(() => { idle = requestIdleCallback(step); });
  return () => {
    cancelPaint();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
