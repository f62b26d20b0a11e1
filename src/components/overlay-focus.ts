/**
 * An overlay of our own (a panel or pop-up over the screen) takes the focus when it shows, so that
 * a screen reader and the keyboard land in it, and gives the focus back to where it was (the
 * control that opened it) when it goes.
 */
import { watch, type Ref } from 'vue';
import { afterPaint } from './after-paint';

export function useOverlayFocus(shown: () => boolean, overlay: Readonly<Ref<HTMLElement | null>>): void {
  let opener: HTMLElement | null = null;
  watch(shown, (now) => {
    if (now) {
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : null;
      // Focusing lays the page out on the spot: in the task that rendered the overlay (Home's
      // pop-up comes with the whole content) that would be a layout of everything; after the
      // paint it is done already.
      afterPaint(() => { if (shown()) overlay.value?.focus({ preventScroll: true }); });
    } else {
      opener?.focus();
      opener = null;
    }
  }, { immediate: true });
}
