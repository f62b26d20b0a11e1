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
});
