// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the questionnaire list shows each row\'s fields in their places', () => {
  it('title, ID, amount and picture of each row', async () => {
    const s = await mountScreen('pages/index/task?uid=1002042', (server) => server.json('/api/index/task', {
      status: 1,
      data: [
        { link: 'https://q.test/1', image: 'http://img.test/q1.png', title: '问卷甲', acode: 'A-101', money: '1.50' },
        { link: 'https://q.test/2', image: 'http://img.test/q2.png', title: '问卷乙', acode: 'B-202', money: '2.50' },
      ],
    }));
    // Counted from a title, the next text is the ID and the second next the amount. The two rows
    // share no value, so a field drawn in the wrong row or place fails the check.
    expect([s.nextTo('问卷甲'), s.nextTo('问卷甲', 2), s.nextTo('问卷乙'), s.nextTo('问卷乙', 2)])
      .toEqual(['ID:A-101', '￥ 1.50', 'ID:B-202', '￥ 2.50']);
    // The pictures are compared in order, so each has to follow its row.
    expect(s.wrapper.findAll('.task__image').map((i) => i.attributes('src'))).toEqual(['http://img.test/q1.png', 'http://img.test/q2.png']);
  });
});
