// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the apprentice page shows each figure and each apprentice\'s fields in their places', () => {
  it('the contribution, the two counts and a row', async () => {
    // The two counts differ, 9 and 4, so swapping them between their captions would fail.
    const s = await mountScreen('pages/ucenter/yaoinfo', (server) => server.json('/api_useryaoinfo.zq', {
      status: 1, zmo: '77.70', zs: 9, yx: 4,
      xia: [{ mobile: '139****0001', addtime: '2026-12-01', relmoney: '3.30', isweb: '网页' }],
    }));
    // The row's other fields are found by their distance from the mobile number, so this also
    // fixes their order: registration date, money, source. The captions and units around them come
    // from the page, not the answer.
    expect({
      contribution: s.nextTo('徒弟贡献'), all: s.nextTo('徒弟总数'), valid: s.nextTo('有效徒弟'),
      row: [s.nextTo('139****0001'), s.nextTo('139****0001', 2), s.nextTo('139****0001', 3)],
    }).toEqual({ contribution: '77.70', all: '9', valid: '4', row: ['注册于2026-12-01', '3.30元', '来自网页'] });
  });
});
