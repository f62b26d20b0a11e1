/*
 * Runs the review page against a scripted API and checks the order of its calls as closely as what
 * it shows. The queue helper scripts a list of proofs with a detail, a lease and both decisions
 * for each, and a test overrides the answers it is about. Each test first loads the queue,
 * directly or through the filter, since decisions and renewals do nothing without a proof on
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, ok, refused } from '../fake-api';
import { createReviewPage, type ProofDetail, type QueueItem } from './review.logic';

/**
 * With leasedBy null on every item, load() starts at the first one.
 */
const item = (id: number): QueueItem => ({ id, bountyId: 7, bounty: '注册领红包', phone: '1380000000' + id, reward: '3.00', submittedAt: id, leasedBy: null });
const detail = (id: number): ProofDetail => ({
  id, orderNo: `R${id}`, state: 'submitted', submittedAt: id, reason: '', images: [`p${id}.png`], answers: [{ prompt: '手机号', answer: '138' }],
  bounty: { id: 7, name: '注册领红包', img: '/pics/b.svg', reward: '3.00', conditions: '', process: '<p>第1步</p>', link: '', linkKind: 1, imageCount: 1, answersRequired: 1 },
  user: { id: 1, phone: '13800000001', nick: 'u', registeredAt: 0, approved: 2, rejected: 1, submitted: 1 }, leasedBy: null, decidedBy: null,
});

function queue(ids: number[], extra: Record<string, Parameters<typeof fakeApi>[0][string]> = {}) {
  const script: Parameters<typeof fakeApi>[0] = { 'GET /api/proofs': ok({ items: ids.map(item), bounties: [] }), ...extra };
  for (const id of ids) {
    // Fills only the gaps: extra was spread in before, so an answer given there wins over the
    // default.
    script[`GET /api/proofs/${id}`] ??= ok(detail(id));
    script[`POST /api/proofs/${id}/lease`] ??= ok({ expiresAt: 1 });
    script[`POST /api/proofs/${id}/approve`] ??= ok({ ok: true });
    script[`POST /api/proofs/${id}/reject`] ??= ok({ ok: true });
  }
  return fakeApi(script);
}

describe('the review queue', () => {
  it('shows the oldest proof, leases it and fetches the next one ahead', async () => {
    const api = queue([11, 12, 13]);
    const page = createReviewPage(api);
    await page.load();
    expect(page.current?.id).toBe(11);
    // The request for 12 is not awaited by the page, but a call is logged as it starts, so it is
    // already here.
    expect(api.log).toEqual(['GET /api/proofs', 'GET /api/proofs/11', 'POST /api/proofs/11/lease', 'GET /api/proofs/12']);
  });

  it('puts the prefetched proof on screen after a decision without fetching it again', async () => {
    const api = queue([11, 12, 13]);
    const page = createReviewPage(api);
    await page.load();
    // Emptied in place, because the fake API keeps writing to this same array.
    api.log.length = 0;
    await page.approve();
    expect(page.current?.id).toBe(12);
    expect(page.items.map((i) => i.id)).toEqual([12, 13]);
    // No GET for 12, whose detail was cached while 11 was shown. With 11 removed, 12 moves to
    // index 0, is leased, and 13 is fetched ahead.
    expect(api.log).toEqual(['POST /api/proofs/11/approve', 'POST /api/proofs/12/lease', 'GET /api/proofs/13']);
  });

  it('rejects only with a reason, sending the reason trimmed', async () => {
    const api = queue([11]);
    const page = createReviewPage(api);
    await page.load();
    await page.reject('  ');
    expect(page.notice).toBe('请选择或填写驳回原因');
    await page.reject(' 截图模糊看不清 ');
    expect(api.log).toContain('POST /api/proofs/11/reject');
    expect(api.bodies[api.log.indexOf('POST /api/proofs/11/reject')]).toEqual({ reason: '截图模糊看不清' });
    // The only proof has left the list, so show() finds nothing and clears the screen.
    expect(page.current).toBeNull();
  });

  it('holds back a decision on a proof another reviewer has on screen', async () => {
    const api = queue([11], { 'POST /api/proofs/11/lease': refused(409, '该提交正由 审核小李 审核') });
    const page = createReviewPage(api);
    await page.load();
    expect(page.heldBy).toBe('该提交正由 审核小李 审核');
    await page.approve();
    expect(api.log).not.toContain('POST /api/proofs/11/approve');
  });

  it('says who decided a proof decided meanwhile, and moves past it', async () => {
    // A 409 whose text starts with 该提交已由 takes the proof out of the list as an approval would;
    // with another refusal it would stay on screen.
    const api = queue([11, 12], { 'POST /api/proofs/11/approve': refused(409, '该提交已由 审核小李 2026-12-26 10:00 通过，不能再次审核') });
    const page = createReviewPage(api);
    await page.load();
    await page.approve();
    // Moving on to 12 clears the notice, so decide() saves the refusal and puts it back
    // afterwards.
    expect(page.notice).toBe('该提交已由 审核小李 2026-12-26 10:00 通过，不能再次审核');
    expect(page.current?.id).toBe(12);
  });

  it('renews the lease of the proof on screen, and stops offering a decision once another holds it', async () => {
    // load() uses up the first answer and the two renewals the others, so one extra lease call
    // would bring the refusal too early.
    const leases = [ok({ expiresAt: 1 }), ok({ expiresAt: 2 }), refused(409, '该提交正由 审核小李 审核')];
    const api = queue([11], { 'POST /api/proofs/11/lease': () => leases.shift()! });
    const page = createReviewPage(api);
    await page.load();
    await page.renew();
    expect(page.heldBy).toBe('');
    await page.renew();
    expect(page.heldBy).toBe('该提交正由 审核小李 审核');
    expect(api.log.filter((c) => c === 'POST /api/proofs/11/lease')).toHaveLength(3);
  });

  // ArrowLeft on the first proof asks for index -1, which is clamped to 0, so 11 stays.
  it.each([
    [['j'], 12], [['ArrowRight', 'ArrowRight'], 13], [['j', 'k'], 11], [['ArrowLeft'], 11],
  ])('moves with the keys %j to proof %i', async (keys, id) => {
    const page = createReviewPage(queue([11, 12, 13]));
    await page.load();
    for (const k of keys) {
      page.key(k);
      // key() does not return the promise of the move it starts; the timer lets the scripted
      // answers settle before the next key.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(page.current?.id).toBe(id);
  });

  it('filters by task and approves the selected ones at once', async () => {
    const api = queue([11, 12], {
      'GET /api/proofs?bounty=7': ok({ items: [item(11), item(12)], bounties: [{ id: 7, name: '注册领红包', waiting: 2 }] }),
      'POST /api/proofs/approve-many': ok({ approved: [11], refused: [{ id: 12, why: 'x' }] }),
    });
    const page = createReviewPage(api);
    await page.filter(7);
    page.toggle(11);
    page.toggle(12);
    await page.approveSelected();
    expect(api.bodies[api.log.indexOf('POST /api/proofs/approve-many')]).toEqual({ ids: [11, 12] });
    // Set after the reload, which clears the notice when it shows a proof.
    expect(page.notice).toBe('已通过 1 条，1 条未处理：#12');
  });
});
