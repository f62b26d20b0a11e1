// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the leaderboard shows its fixed figures whatever the document answers', () => {
  it.each([
    ['a document', { json: { status: 1, value: '<p>不显示的条款</p>' } }],
    ['a failure', 'fail'],
  ] as const)('with %s', async (_, reply) => {
    // The two replies have nothing in common, so equal texts for both mean that neither reaches
    // the screen.
    const s = await mountScreen('pages/index/pai', (server) => server.on('/api_regxieyi.zq', reply), { record: null });
    const place = ['会飞的猫', '55单', '￥20'];
    const row = ['4', '会飞的猫', '14单', '￥9'];
    // One title, 3 places of 3 texts, the button and 6 rows of 4 make 35 texts.
    expect(s.texts()).toEqual(['排行榜', ...place, ...place, ...place, '我要领奖', ...Array.from({ length: 6 }, () => row).flat()]);
  });
});
