/**
 * Vant's dialogs, toasts, preview and action sheet, loaded on first use so that the first screen
 * carries none of their code or styles (their icon font included).
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant/es/action-sheet';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { showImagePreview } from 'vant/es/image-preview';
import { showSuccessToast, showToast } from 'vant/es/toast';
import 'vant/es/action-sheet/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/toast/style';
import type { ConfirmLabels } from './platform';

export function toast(text: string, durationMs?: number): void {
  showToast({ message: text, wordBreak: 'break-word', ...(durationMs === undefined ? {} : { duration: durationMs }) });
}

export function successToast(text: string): void {
  showSuccessToast(text);
}

export async function alert(message: string, title?: string): Promise<void> {
  await showDialog({ message, title, showCancelButton: false }).catch(() => undefined);
}

export async function confirm(message: string, title?: string, labels: ConfirmLabels = {}): Promise<boolean> {
  // Vant rejects with 'cancel' when the cancel button closes the dialog.
  return showConfirmDialog({
    message, title,
    ...(labels.confirm === undefined ? {} : { confirmButtonText: labels.confirm }),
    ...(labels.cancel === undefined ? {} : { cancelButtonText: labels.cancel }),
  }).then(() => true, () => false);
}

export function preview(images: readonly string[], start: number): void {
  showImagePreview({ images: [...images], startPosition: start, closeable: true });
}

/** Vant has no functional action sheet: mount one for this question and remove it after. */
export function actionSheet(items: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen: number | null = null;
    const app = createApp({
      render: () => h(ActionSheet, {
        show: show.value,
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        'onUpdate:show': (v: boolean) => { show.value = v; },
        onSelect: (_: unknown, index: number) => { chosen = index; },
        onClosed: () => {
          app.unmount();
          host.remove();
          resolve(chosen);
        },
      }),
    });
    app.mount(host);
  });
}
