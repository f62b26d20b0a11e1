/**
 * An overlay of our own (a panel or pop-up over the screen) takes the focus when it shows, so that
 * a screen reader and the keyboard land in it, and gives the focus back to where it was (the
 * control that opened it) when it goes.
 */
import { watch, type Ref } from 'vue';

/**
 * Runs `step` once the frame now being made has been painted. Focusing an element makes the
 * browser lay the page out on the spot: done in the task that rendered the overlay (Home's pop-up
 * comes with the whole content) it would lay out everything in that task; after the paint the
 * layout is already done.
 */
function afterPaint(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

export function useOverlayFocus(shown: () => boolean, overlay: Readonly<Ref<HTMLElement | null>>): void {
  let opener: HTMLElement | null = null;
  watch(shown, (now) => {
    if (now) {
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : null;
      afterPaint(() => { if (shown()) overlay.value?.focus({ preventScroll: true }); });
    } else {
      opener?.focus();
      opener = null;
    }
  }, { immediate: true });
}
