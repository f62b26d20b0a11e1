/**
 * Modal dialogs one after another. The toolkit shows one dialog at a time, and opening a second
 * replaces the first, whose promise then never settles: a lost "注册成功！" continuation, a lost
 * update offer. Every modal (alert, confirm, action sheet) goes through one queue instead, so each
 * is shown when the one before it has closed, and each resolves when it is closed itself.
 *
 * An alert identical to the one last queued, while that one has not yet closed, is not shown a
 * second time: two calls failing together ("请求失败，请重试!" twice) make one modal, and both
 * callers resolve when it closes.
 */
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** The last queued dialog, while it is waiting or on screen, with its key when it has one. */
  private last: { readonly key: string; readonly shown: Promise<unknown> } | null = null;

  /**
   * Shows `open()` once every dialog queued before it has closed; resolves with its result.
   * With a `key`, a dialog of the same key queued last and not yet closed stands for this one.
   */
  show<T>(open: () => Promise<T>, key?: string): Promise<T> {
    const last = this.last;
    if (key !== undefined && last !== null && last.key === key) return last.shown as Promise<T>;
    const shown = this.tail.then(open, open);
    // A failed dialog must not block the ones after it.
    this.tail = shown.catch(() => undefined);
    const entry = { key: key ?? '', shown };
    this.last = key === undefined ? null : entry;
    void shown.then(() => { if (this.last === entry) this.last = null; }, () => { if (this.last === entry) this.last = null; });
    return shown;
  }
}

/** The key under which identical alerts are shown once. */
export const alertKey = (message: string, title?: string): string => JSON.stringify(['alert', message, title ?? null]);
