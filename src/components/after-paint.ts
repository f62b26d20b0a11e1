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
