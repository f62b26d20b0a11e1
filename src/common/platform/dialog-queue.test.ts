/*
 * Checks that modal dialogs take turns, partly through FakePlatform and partly on a bare
 * DialogQueue. With `holdDialogs` set, a dialog stays up until `closeDialog()`, and the queue
 * moves on in promise callbacks, so those tests await `flush()` between steps. What they compare
 * is `platform.log`, written when a dialog shows, and the order in which the callers'
 * continuations ran.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/make-app';
import { DialogQueue } from './dialog-queue';
import { FakePlatform } from './fake';

describe('modal dialogs', () => {
  it('show one after another: the second appears only once the first is closed, and each resolves', async () => {
    const platform = new FakePlatform();
    platform.holdDialogs = true;
    platform.script.confirm = true;
    const closed: string[] = [];
    void platform.alert('注册成功！').then(() => closed.push('alert'));
    void platform.confirm('是否选择更新', '更新提示').then((ok) => closed.push(`confirm ${ok}`));
    void platform.actionSheet(['a', 'b']).then((i) => closed.push(`sheet ${i}`));
    await flush();
    // All three are queued by now, yet one is logged: recording happens inside the queued `open`,
    // not at the call.
    expect(platform.log).toEqual([['alert', '注册成功！']]);

    platform.closeDialog();
    await flush();
    expect(closed).toEqual(['alert']);
    expect(platform.log.at(-1)).toEqual(['confirm', '是否选择更新', '更新提示']);

    platform.closeDialog();
    await flush();
    platform.closeDialog();
    await flush();
    expect(closed).toEqual(['alert', 'confirm true', 'sheet null']);
    expect(platform.dialogOpen).toBe(false);
  });

  it('a dialog that fails to show does not hold up the ones after it', async () => {
    const queue = new DialogQueue();
    const failed = queue.show(() => Promise.reject(new Error('no dialog code')));
    const next = queue.show(async () => 'shown');
    await expect(failed).rejects.toThrow('no dialog code');
    await expect(next).resolves.toBe('shown');
  });

  it('an alert identical to the one waiting or on screen shows once; both callers resolve when it closes', async () => {
    const platform = new FakePlatform();
    platform.holdDialogs = true;
    const closed: string[] = [];
    void platform.alert('请求失败，请重试!').then(() => closed.push('first'));
    void platform.alert('请求失败，请重试!').then(() => closed.push('second'));
    // The title is part of the alert key, so this one matches neither untitled alert and gets its
    // own turn.
    void platform.alert('请求失败，请重试!', '提示').then(() => closed.push('titled'));
    await flush();
    platform.closeDialog();
    await flush();
    // One close settles two callers because the second was handed the first one's promise.
    expect(closed).toEqual(['first', 'second']);
    platform.closeDialog();
    await flush();
    // Closed, the same text may show again.
    void platform.alert('请求失败，请重试!');
    await flush();
    expect(platform.log).toEqual([['alert', '请求失败，请重试!'], ['alert', '请求失败，请重试!', '提示'], ['alert', '请求失败，请重试!']]);
  });

  it('only the last queued dialog stands for a new one: a different one between them lets it show again', async () => {
    const platform = new FakePlatform();
    platform.holdDialogs = true;
    void platform.alert('a');
    // A confirm carries no key and clears the remembered one, so the second 'a' finds nothing to
    // join although the first is still open.
    void platform.confirm('b');
    void platform.alert('a');
    // Flushing comes first: a close before the dialog has opened would find nothing on screen and
    // be lost.
    for (let i = 0; i < 3; i++) { await flush(); platform.closeDialog(); }
    expect(platform.log.map((c) => c.slice(0, 2))).toEqual([['alert', 'a'], ['confirm', 'b'], ['alert', 'a']]);
  });
});
