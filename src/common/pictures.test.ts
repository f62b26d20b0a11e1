/*
 * Drives the picture list against a fake picker and a fake server that answers uploads in the
 * order its replies were queued. Adding a picture starts its upload at once, so cases await
 * settled() before judging the outcome, or hold a reply back to look at the list midway. The
 * counts of held pictures and room decide what may be picked, added or retried, and failed
 * pictures stay out of them.
 */
import { describe, expect, it } from 'vitest';
import { held, type Reply } from '../../test/fake-server';
import { flush, makeApp } from '../../test/make-app';
import type { PickedImage } from './platform/platform';
import { createPictureList, pickPictures } from './pictures';

const UPLOAD = '/api/Pro/upload';
const shot = (n: number): PickedImage => ({ uri: `blob:shot-${n}`, name: `shot-${n}.jpg`, data: new Blob([`jpeg ${n}`], { type: 'image/jpeg' }) });

function setUp(max = 3) {
  const t = makeApp();
  let changes = 0;
  // max is a function because the list asks for it each time it works out the room; the change
  // counter lets a case check how often onChange fired.
  const list = createPictureList(t.app, { path: UPLOAD, token: () => 'tok-1', max: () => max, onChange: () => { changes++; } });
  return { ...t, list, changes: () => changes };
}

/** What the thumbnails show, one word each. */
const shown = (list: ReturnType<typeof setUp>['list']): string[] => list.items.map((p) => `${p.state}:${p.name}`);

describe('picking', () => {
  it('asks the picker for the room left, scaled to 1600 px as JPEG 0.85', async () => {
    const { app, platform } = makeApp();
    await pickPictures(app, 2);
    expect(platform.log).toEqual([['pickImages', { max: 2, scale: { maxSide: 1600, quality: 0.85 } }]]);
  });

  it('with no room asks for nothing', async () => {
    const { app, platform } = makeApp();
    // The list passes its room here, so a full list must not open a picker that asks for zero
    // pictures.
    expect(await pickPictures(app, 0)).toEqual([]);
    expect(platform.log).toEqual([]);
  });

  it('with one picture held and three allowed, the picker may add two more, and no more are taken', async () => {
    const { list, server, platform } = setUp(3);
    server.on(UPLOAD, { raw: 'a.jpg' }, { raw: 'b.jpg' }, { raw: 'c.jpg' });
    platform.script.pick = [shot(1)];
    await list.pick();
    platform.script.pick = [shot(2), shot(3), shot(4)];
    // Room is 3 - 1 = 2, and the first picture counts whether or not its upload has answered. The
    // fake picker offers three, so add cuts the surplus one.
    expect(await list.pick()).toBe(2);
    expect(platform.calls('pickImages')).toEqual([
      { max: 3, scale: { maxSide: 1600, quality: 0.85 } },
      { max: 2, scale: { maxSide: 1600, quality: 0.85 } },
    ]);
    // Three are held now, so the room is 0 and the picture is dropped without an upload.
    expect(list.add([shot(5)])).toBe(0);
    expect(list.items).toHaveLength(3);
  });
});

describe('uploading', () => {
  it('sends each picture in the part "file" with the token, and keeps the answer as its name', async () => {
    const { list, server } = setUp();
    server.on(UPLOAD, { raw: '20261223/a.jpg' });
    list.add([shot(1)]);
    await list.settled();
    const form = server.requests[0]!.form!;
    expect([...form.keys()]).toEqual(['file', 'token']);
    expect([(form.get('file') as File).name, form.get('token')]).toEqual(['shot-1.jpg', 'tok-1']);
    expect(shown(list)).toEqual(['done:20261223/a.jpg']);
    expect(list.names).toEqual(['20261223/a.jpg']);
    // Finishing an upload does not set progress itself; the 1 comes from the last report of the
    // amount sent.
    expect(list.items[0]!.progress).toBe(1);
  });

  // The body is trimmed before it is judged, so blanks count as empty; a request without an answer
  // fails whatever its body.
  it.each<[string, Reply]>([
    ['"0"', { raw: '0' }],
    ['an empty body', { raw: '' }],
    ['blanks only', { raw: ' \n' }],
    ['no answer', 'fail'],
  ])('on %s marks the picture failed: shown, but neither held nor named', async (_, reply) => {
    const { list, server } = setUp();
    server.on(UPLOAD, { raw: 'a.jpg' }, reply);
    list.add([shot(1), shot(2)]);
    await list.settled();
    expect(shown(list)).toEqual(['done:a.jpg', 'failed:']);
    // The failed picture stays visible but takes no place: 3 - 1 leaves room for 2.
    expect([list.held, list.room, list.names]).toEqual([1, 2, ['a.jpg']]);
  });

  it('counts a picture under way as held, and settles only once every upload has answered', async () => {
    const { list, server } = setUp();
    const slow = held({ raw: 'slow.jpg' });
    server.on(UPLOAD, { raw: 'fast.jpg' }, slow);
    list.add([shot(1), shot(2)]);
    await flush();
    // The slow picture is held but not yet named, so names alone cannot tell whether the list is
    // complete.
    expect([list.uploading, list.held, list.names]).toEqual([true, 2, ['fast.jpg']]);
    let settled = false;
    void list.settled().then(() => { settled = true; });
    await flush();
    expect(settled).toBe(false);
    slow.held.release();
    await flush();
    expect(settled).toBe(true);
    expect(list.names).toEqual(['fast.jpg', 'slow.jpg']);
  });

  it('a retry sends the failed picture again; a success makes it count', async () => {
    const { list, server } = setUp();
    server.on(UPLOAD, 'fail', { raw: 'again.jpg' });
    list.add([shot(1)]);
    await list.settled();
    // The retry reuses the same entry and its id, so the thumbnail keeps its place.
    expect(list.retry(list.items[0]!.id)).toBe(true);
    await list.settled();
    expect(shown(list)).toEqual(['done:again.jpg']);
    expect(server.to(UPLOAD)).toHaveLength(2);
  });

  it('a retry is refused when the list is full again, and for a picture that did not fail', async () => {
    const { list, server } = setUp(1);
    server.on(UPLOAD, 'fail', { raw: 'b.jpg' });
    list.add([shot(1)]);
    await list.settled();
    // The failed picture does not count, so this one fits even with a maximum of 1.
    list.add([shot(2)]);
    await list.settled();
    const [failed, done] = list.items;
    // The first is refused because the room is 1 - 1 = 0, the second because its state is done.
    expect([list.retry(failed!.id), list.retry(done!.id)]).toEqual([false, false]);
    expect(server.to(UPLOAD)).toHaveLength(2);
  });

  it('a picture removed while it uploads stays removed when its answer comes', async () => {
    const { list, server } = setUp();
    const answer = held({ raw: 'late.jpg' });
    server.on(UPLOAD, answer);
    list.add([shot(1)]);
    await flush();
    // Removing does not cancel the request. The upload stays among the running ones, so settled
    // still waits for it, and its answer is ignored because the id is no longer found.
    list.remove(list.items[0]!.id);
    answer.held.release();
    await list.settled();
    expect(list.items).toEqual([]);
  });

  it('restored pictures count and are named like uploaded ones, and report each change', async () => {
    const { list, server, changes } = setUp();
    list.restore([{ name: 'kept.jpg', uri: 'http://app.test/files/kept.jpg' }]);
    server.on(UPLOAD, { raw: 'new.jpg' });
    list.add([shot(1)]);
    await list.settled();
    expect(list.names).toEqual(['kept.jpg', 'new.jpg']);
    expect(list.uris).toEqual(['http://app.test/files/kept.jpg', 'blob:shot-1']);
    // Added, then answered.
    expect(changes()).toBe(2);
  });
});
