/*
 * Opens the community page against a fake server and checks that its one answer is stored
 * unprocessed, and that a failed call leaves the data null without a message.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createCommunityPage } from './index.logic';

describe('the community page', () => {
  it('sends /api/textshow/ once with an empty user and no token, and keeps the answer whole', async () => {
    const { app, server, platform } = makeApp({ record: signedIn('tok-1') });
    // On the help page a status of "-99" drops the login and goes to Home; here it is plain data,
    // so the route checked below must not change.
    server.json('/api/textshow/', { status: '-99', value: '<p>x</p>', more: [1, 2] });
    const page = (await openPage(app, '/pages/text/index', createCommunityPage))!;
    expect(server.lines).toEqual(['/api/textshow/?user=']);
    expect(page.data).toEqual({ status: '-99', value: '<p>x</p>', more: [1, 2] });
    // An empty log also shows that the stored login was not read, although a record is there.
    expect(platform.log).toEqual([]);
    expect(app.nav.top.route).toBe('pages/text/index');
  });

  it('shows nothing when the call fails', async () => {
    const { app, server, platform } = makeApp();
    server.on('/api/textshow/', 'fail');
    const page = (await openPage(app, '/pages/text/index', createCommunityPage))!;
    expect(platform.log).toEqual([]);
    expect(page.data).toBeNull();
  });
});
