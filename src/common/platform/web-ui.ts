/**
 * Vant's dialogs, toasts, preview and action sheet, loaded on first use so that the first screen
 * carries none of their code or styles (their icon font included).
 */
import { createApp, h, nextTick, ref, type VNode } from 'vue';
import { ActionSheet } from 'vant/es/action-sheet';
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog';
import { ImagePreview } from 'vant/es/image-preview';
import { showSuccessToast, showToast } from 'vant/es/toast';
import 'vant/es/action-sheet/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/toast/style';
import type { ConfirmLabels } from './platform';
import { openBackLayer } from './web-history';

export function toast(text: string, durationMs?: number): void {
  showToast({ message: text, wordBreak: 'break-word', ...(durationMs === undefined ? {} : { duration: durationMs }) });
}

export function successToast(text: string): void {
  showSuccessToast(text);
}

/**
 * Vant points a dialog's aria-labelledby at its text instead of an element, which names nothing:
 * the dialog is named by its title, or by its message when it has none.
 */
const named = (message: string, title?: string): Record<string, string> => ({ 'aria-label': title || message });

/**
 * A dialog that the back button closes as its `onBack` answer. Vant's own closing on popstate is
 * off everywhere: it would close a dialog on the popstate of a layer closed just before it.
 */
function dialogLayer<T>(shown: Promise<T>, onBack: T): Promise<T> {
  return new Promise((resolve) => {
    const drop = openBackLayer(() => {
      // Vant's closeDialog settles nothing: the answer is given here.
      closeDialog();
      resolve(onBack);
    });
    void shown.then((value) => {
      drop();
      resolve(value);
    });
  });
}

export function alert(message: string, title?: string): Promise<void> {
  return dialogLayer(
    showDialog({ message, title, showCancelButton: false, closeOnPopstate: false, ...named(message, title) }).then(() => undefined, () => undefined),
    undefined,
  );
}

export function confirm(message: string, title?: string, labels: ConfirmLabels = {}): Promise<boolean> {
  // Vant rejects with 'cancel' when the cancel button closes the dialog; back is a cancel too.
  return dialogLayer(showConfirmDialog({
    message, title, closeOnPopstate: false, ...named(message, title),
    ...(labels.confirm === undefined ? {} : { confirmButtonText: labels.confirm }),
    ...(labels.cancel === undefined ? {} : { cancelButtonText: labels.cancel }),
  }).then(() => true, () => false), false);
}

/** Mounts a Vant overlay of its own for one use; `remove` (given to the drawing) takes it away. */
function mountOnce(draw: (remove: () => void) => VNode): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render: () => draw(remove) });
  function remove(): void {
    app.unmount();
    host.remove();
  }
  app.mount(host);
}

/** A tap on the dimmed backdrop closes the overlay: Vant makes it a button, which needs a name. */
const namedBackdrop = { 'aria-label': '关闭' } as Record<string, string>;

/**
 * Vant's functional preview draws its pictures without a text alternative and its close icon as
 * an unnamed element the keyboard cannot reach: the preview with our own picture and a real
 * close button (which takes the focus).
 */
export function preview(images: readonly string[], start: number): void {
  // Vant sets the counter ("5 / 9") from `startPosition` only when `show` turns true: shown
  // from the start, the preview would open on the tapped picture under "1 / 9".
  const show = ref(false);
  void nextTick(() => { show.value = true; });
  const close = ref<HTMLButtonElement | null>(null);
  const drop = openBackLayer(() => { show.value = false; });
  mountOnce((remove) => h(ImagePreview, {
    show: show.value,
    images: [...images],
    startPosition: start,
    closeOnPopstate: false,
    'aria-label': '图片预览',
    overlayProps: namedBackdrop,
    'onUpdate:show': (v: boolean) => { show.value = v; },
    onOpened: () => close.value?.focus(),
    onClosed: () => {
      drop();
      remove();
    },
  }, {
    image: ({ src, style, onLoad }: { src: string; style: Record<string, string>; onLoad: (event: Event) => void }) =>
      h('img', { src, alt: `图片${images.indexOf(src) + 1}`, style: [{ width: '100%' }, style], onLoad }),
    cover: () => h('button', {
      ref: close,
      type: 'button',
      'aria-label': '关闭',
      style: 'position: fixed; top: 12px; right: 12px; display: flex; padding: 4px; border: 0; background: none; color: #fff;',
      onClick: () => { show.value = false; },
    }, [h('svg', { viewBox: '0 0 24 24', width: 28, height: 28, 'aria-hidden': 'true' }, [
      h('circle', { cx: 12, cy: 12, r: 10, fill: 'rgb(0 0 0 / 35%)' }),
      h('path', { d: 'm8.5 8.5 7 7m0-7-7 7', stroke: '#fff', 'stroke-width': 1.8, 'stroke-linecap': 'round' }),
    ])]),
  }));
}

/** Vant has no functional action sheet: one for this question, removed after. */
export function actionSheet(items: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const show = ref(true);
    let chosen: number | null = null;
    const drop = openBackLayer(() => { show.value = false; });
    mountOnce((remove) => h(ActionSheet, {
      show: show.value,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: true,
      closeOnPopstate: false,
      // The sheet is a dialog: named.
      'aria-label': '请选择',
      overlayProps: namedBackdrop,
      'onUpdate:show': (v: boolean) => { show.value = v; },
      onSelect: (_: unknown, index: number) => { chosen = index; },
      onClosed: () => {
        drop();
        remove();
        resolve(chosen);
      },
    }));
  });
}
