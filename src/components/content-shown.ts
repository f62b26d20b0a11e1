import type { InjectionKey, Ref } from 'vue';

/**
 * Given by LoadingState to what it holds: whether its content is on screen (the answer is in).
 * Content it builds ahead, hidden, is not shown yet; what waits for the content's frame waits for
 * this too.
 */
export const CONTENT_SHOWN_KEY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('content shown');
