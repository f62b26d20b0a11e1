// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

// The same title-only screen is expected for both replies, so neither the answer's text nor an
// error may be drawn.
describe('the community page stays blank under its title bar', () => {
  it.each([
    ['an answer', { json: { status: 1, text: '不显示' } }],
    ['a failure', 'fail'],
  ] as const)('with %s', async (_, reply) => {
    const s = await mountScreen('pages/text/index', (server) => server.on('/api/textshow/', reply), { record: null });
    // `texts()` must hold the title alone; 不显示 from the answer would show up here as a second
    // entry.
    expect(s.texts()).toEqual(['社区']);
  });
});
