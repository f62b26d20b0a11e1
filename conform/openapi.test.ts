/**
 * The OpenAPI document: it validates, the reference server serves it, every answer the reference
 * server gives to the whole check (reads and writes) fits it, and a decoder reading a field the
 * server does not send makes the server's answer fail the document made from it.
 */
import { validate } from '@readme/openapi-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, scalar } from '../src/common/answer.ts';
import { endpoints, feedbackForm, uploadPaths } from '../src/common/endpoints.ts';
import { CLIENT_KEY, SERVER_START_MS, startTestServer, type TestServer } from '../server/testing.ts';
import { runCheck } from './check.ts';
import { documentFaults } from './document.ts';
import { buildDocument } from './openapi.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
}, SERVER_START_MS);
afterAll(() => t.close());

/**
 * Just the part of the document these tests read; buildDocument's result is cast to it.
 */
type Doc = { paths: Record<string, Record<string, { parameters?: { name: string; required: boolean }[] }>> };

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document of every endpoint, the uploads and the feedback form', async () => {
    const doc = buildDocument();
    // The validator gets a copy, so nothing it changes in place can reach doc, which is cloned and
    // read again below.
    const result = await validate(structuredClone(doc) as never);
    expect(result.valid, JSON.stringify(result)).toBe(true);
    // The validator does look: a parameter that says nowhere where it goes is refused.
    const broken = structuredClone(doc) as Doc;
    // The cast makes `in` optional, since TypeScript refuses to delete a required property.
    delete (broken.paths['/api_user.zq']!.get!.parameters![0] as { in?: string }).in;
    expect((await validate(broken as never)).valid).toBe(false);
    // Comparing whole sorted lists catches a path too many as well as one missing.
    expect(Object.keys((doc as Doc).paths).sort()).toEqual([...Object.keys(endpoints), ...uploadPaths, feedbackForm.path].sort());
  });

  it('lists the parameters in the order the client sends them', () => {
    const { paths } = buildDocument() as Doc;
    // Array equality is ordered, so the same names in another sequence fail.
    expect(paths['/api_indexpro.zq']!.get!.parameters!.map((p) => p.name)).toEqual(['token', 'rq', 'jl', 'zh', 'sx']);
    expect(paths['/api_proti.zq']!.get!.parameters!.map((p) => p.name).join(',')).toBe('token,id,imageList,va1,va2,va3,va4,va5,type');
    // objectContaining leaves the other parameter fields open. imei is optional because the update
    // check is asked both with and without it.
    expect(paths['/api_update.zq']!.get!.parameters).toEqual([
      expect.objectContaining({ name: 'appid', required: true }),
      expect.objectContaining({ name: 'version', required: true }),
      expect.objectContaining({ name: 'imei', required: false }),
    ]);
  });

  it('is served by the reference server at /openapi.json', async () => {
    const res = await fetch(`${t.server.url}/openapi.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // toEqual ignores properties that are undefined, which JSON drops on the way.
    expect(await res.json()).toEqual(buildDocument());
  });

  it("fits every answer the reference server gives to the whole check, and the statuses' loose forms", async () => {
    await t.signUp('13300000066', 'document-pass-1');
    const report = await runCheck({ server: t.server.url, clientKey: CLIENT_KEY, phone: '13300000066', password: 'document-pass-1', write: true });
    // Uploads answer with plain text and are left out. The "-99" answers to a made-up token stay
    // in, so the document has to allow them too.
    const answers = report.results.filter((r) => r.method === 'GET' && r.body !== undefined);
    // runCheck returns early when login gives no token, and few answers would then pass the next
    // line easily. The minimum rules that out.
    expect(answers.length).toBeGreaterThan(40);
    expect(answers.flatMap((r) => documentFaults(r.path, r.body).map((f) => `${r.path}?${r.asked}: ${f}`))).toEqual([]);
    // A refusal, with the message the account forms show.
    const refused = await t.get('/api_loginvali.zq', { phone: '13300000066', vie: CLIENT_KEY, password: 'wrong' });
    expect(documentFaults('/api_loginvali.zq', refused.body)).toEqual([]);
    // Status "1" as text fits, while the number 2 does not. In the last case the status is fine
    // and only the text in weidu is refused.
    expect(documentFaults('/api_proti.zq', { status: '1' })).toEqual([]);
    expect(documentFaults('/api_proti.zq', { status: 2 })).not.toEqual([]);
    expect(documentFaults('/api_setmsg.zq', { status: 1, weidu: 'many' })).not.toEqual([]);
  }, 20_000);

  it('rejects the answer of a server that does not follow a decoder change', async () => {
    const changed = {
      ...endpoints,
      '/api_user.zq': { ...endpoints['/api_user.zq'], decode: record({ status: scalar, ud: record({ Id: scalar, level: scalar }) }) },
    };
    // signUp returns the login token, so this is a real signed-in answer.
    const { body } = await t.get('/api_user.zq', { token: await t.signUp('13300000065') });
    // The same body fits the unchanged document first, so the failure below can only come from the
    // added level.
    expect(documentFaults('/api_user.zq', body)).toEqual([]);
    // documentFaults caches validators by path only when no catalogue is given. The changed one is
    // compiled afresh and does not reuse the validator from the line above.
    expect(documentFaults('/api_user.zq', body, changed).join('\n')).toContain("must have required property 'level'");
  });
});
