/**
 * Hears a tap on a control that opens a screen (one that names it in `data-opens`) as the finger
 * lifts, before the browser's click for it, which follows only once the main thread is free.
 * Only a clear tap counts: the primary pointer, the first button, down and up on the same control
 * without moving away. A finger that scrolls gets `pointercancel` from the browser (or moves past
 * the slop first), and nothing is heard.
 */
const SLOP_PX = 10;

export function listenForTaps(onTap: (target: string) => void, root: Document = document): void {
  let down: { id: number; x: number; y: number; control: Element } | null = null;
  const opener = (e: Event): Element | null => (e.target instanceof Element ? e.target.closest('[data-opens]') : null);
  const options = { capture: true, passive: true } as const;
  root.addEventListener('pointerdown', (e) => {
    const control = opener(e);
    down = e.isPrimary && e.button === 0 && control !== null ? { id: e.pointerId, x: e.clientX, y: e.clientY, control } : null;
  }, options);
  root.addEventListener('pointermove', (e) => {
    if (down !== null && e.pointerId === down.id && Math.hypot(e.clientX - down.x, e.clientY - down.y) > SLOP_PX) down = null;
  }, options);
  root.addEventListener('pointercancel', () => { down = null; }, options);
  root.addEventListener('pointerup', (e) => {
    const tap = down;
    down = null;
    if (tap === null || e.pointerId !== tap.id || opener(e) !== tap.control) return;
    const target = tap.control.getAttribute('data-opens');
    if (target) onTap(target);
  }, options);
}
