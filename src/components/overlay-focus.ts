/**
 * An overlay of our own (a panel or pop-up over the screen) takes the focus when it shows, so that
 * a screen reader and the keyboard land in it, and gives the focus back to where it was (the
 * control that opened it) when it goes.
 */
import { nextTick, watch, type Ref } from 'vue';

export function useOverlayFocus(shown: () => boolean, overlay: Readonly<Ref<HTMLElement | null>>): void {
  let opener: HTMLElement | null = null;
  watch(shown, async (now) => {
    if (now) {
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : null;
      await nextTick();
      overlay.value?.focus();
    } else {
      opener?.focus();
      opener = null;
    }
  }, { immediate: true });
}
