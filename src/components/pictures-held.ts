/**
 * Whether a screen still holds its pictures back (Home: until its first banner has loaded, so
 * that nothing queues before it on a slow connection). The screen provides it; an `AppImage` or
 * `AutoSwipe` told to `wait` reads it itself, so that the moment it lifts redraws those alone, not
 * the whole screen around them. Without a provider nothing waits.
 */
import { computed, inject, type ComputedRef, type InjectionKey, type Ref } from 'vue';

export const PICTURES_HELD_KEY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('pictures held');

/** For a component with a `wait` prop: whether it is held now. */
export function useHeld(wait: () => boolean | undefined): ComputedRef<boolean> {
  const held = inject(PICTURES_HELD_KEY, null);
  return computed(() => wait() === true && held?.value === true);
}
