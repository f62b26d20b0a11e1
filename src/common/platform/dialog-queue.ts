/**
 * Modal dialogs one after another. The toolkit shows one dialog at a time, and opening a second
 * replaces the first, whose promise then never settles: a lost "注册成功！" continuation, a lost
 * update offer. Every modal (alert, confirm, action sheet) goes through one queue instead, so each
 * is shown when the one before it has closed, and each resolves when it is closed itself.
 */
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Shows `open()` once every dialog queued before it has closed; resolves with its result. */
  show<T>(open: () => Promise<T>): Promise<T> {
    const shown = this.tail.then(open, open);
    // A failed dialog must not block the ones after it.
    this.tail = shown.catch(() => undefined);
    return shown;
  }
}
