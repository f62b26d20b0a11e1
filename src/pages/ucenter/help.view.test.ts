// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

// Two entries, so that a text placed under its neighbour's title is noticed.
describe('the help page shows each entry\'s text under its own numbered title', () => {
  it('two entries', async () => {
    const s = await mountScreen('pages/ucenter/help', (server) => server.json('/api_help.zq', {
      status: 1, da: [{ name: '如何提现', cont: '<p>答一</p>' }, { name: '如何收徒', cont: '<ul><li>答二</li></ul>' }],
    }));
    // The texts are compared without tags: `cont` is drawn as markup, not as literal HTML.
    expect([s.nextTo('1.如何提现'), s.nextTo('2.如何收徒')]).toEqual(['答一', '答二']);
  });
});
