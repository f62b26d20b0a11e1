/**
 * The OpenAPI 3.1 document of the app server as the client uses it, made from the endpoint
 * catalogue: every endpoint with its parameters in the order they are sent, the loose `status`
 * and the "-99" answer, each answer's fields with their kinds as the decoders read them (required
 * unless only some answers carry them), the two uploads as multipart posts, and the feedback
 * server's form. Nothing here is written by hand that the catalogue already knows.
 */
import { expectedShape, type Decoder } from '../src/common/answer.ts';
import { answerRules, endpoints, feedbackForm, uploadPaths, type AnswerRule } from '../src/common/endpoints.ts';
import { APP_IDENTITY } from '../src/common/settings.ts';
import type { Catalogue } from './check.ts';

/**
 * Typed loosely, so the compiler checks none of the OpenAPI key names written below: a misspelt
 * one lands in the document as it stands.
 */
type Schema = Record<string, unknown>;

/**
 * Looked up by the exact path, trailing slash included ('/api_loginsend.zq/'). A catalogue path
 * without an entry shows the path itself as its summary; an upload path has no such fallback and
 * would lose its summary when the document is written as JSON.
 */
const SUMMARIES: Readonly<Record<string, string>> = {
  '/api_update.zq': 'Is a newer version available',
  '/api_indexdata.zq': "Home's content: banners, tiles, the payout ticker, the pop-up",
  '/api_indexsi.zq': 'One page of the pinned recommendations',
  '/api_indexlin.zq': 'One page of the rotating list',
  '/api_setmsg.zq': 'The unread message count',
  '/api/index/task': 'The questionnaire list',
  '/api_indexpro.zq': 'The featured bounty list',
  '/api_proshai.zq': 'The filter categories (the body is the list itself)',
  '/api_indexproinfo.zq': "One bounty with the user's state for it",
  '/api_addpro.zq': 'Claim a bounty',
  '/api_proti.zq': 'Submit the proof of a claimed bounty',
  '/api_regxieyi.zq': 'A server-held text (1 terms, 2 publish notice, 3 newbie guide)',
  '/api_userjilu.zq': "The user's bounty records",
  '/api_msg.zq': 'The message list',
  '/api_msginfo.zq': 'One message',
  '/api/textshow/': "The community page's call",
  '/api_loginvali.zq': 'Log in',
  '/api_loginsend.zq/': 'Send an SMS code',
  '/api_loginreg.zq': 'Register',
  '/api_zhao.zq': 'Set a new password by SMS code',
  '/api_user.zq': "The user's profile and figures",
  '/api_usersetname.zq': 'Change the nickname',
  '/api_help.zq': 'Help entries',
  '/api_guanyu.zq': 'The about page',
  '/api_userti.zq': 'Balance and records (style 1 income, 2 withdrawals)',
  '/api_useristi.zq': 'Request a withdrawal',
  '/api_usersetpay.zq': 'Bind the Alipay payout account',
  '/api_useryao.zq': 'Invitation figures',
  '/api_useryaoinfo.zq': 'The apprentice list',
  '/api_useryaocode.zq': 'The face-to-face invitation',
  '/api_jiajiang.zq': 'Claim the game-trial bonus',
  '/api/Pro/upload': 'Upload one proof picture',
  '/api/User/upload': 'Upload a new avatar',
};

/**
 * Keyed by an endpoint's `failure`. Each text completes the sentence "A transport failure shows
 * …", and a key missing here would print "undefined" in it.
 */
const FAILURE_TEXT: Readonly<Record<string, string>> = {
  modal: 'the dialog "请求失败，请重试!"',
  modalWithAddress: 'the dialog "请求失败，请重试!" followed by the address',
  toast: 'the toast "网络异常,请稍后重试"',
  nothing: 'nothing',
};

/**
 * Fits ' 3 ', '-1.' and '.5', but not an empty text, '1e3' or '3个'.
 */
const DECIMAL = '^\\s*[+-]?(\\d+(\\.\\d*)?|\\.\\d+)\\s*$';
/**
 * This object and `numeric` are shared by every field that uses them, so a field that needs its
 * own description must spread them into a new object and not write to them.
 */
const numberOrText: Schema = { type: ['number', 'string'] };
const numeric: Schema = { anyOf: [{ type: 'number' }, { type: 'string', pattern: DECIMAL }], description: 'read as a number: a JSON number or a decimal text' };

/**
 * `strict` changes only the wording here. Which values fit is decided by `statuses` and
 * `otherStatus`.
 */
function statusSchema(rule: AnswerRule): Schema {
  // Keys that are whole numbers from 0 up come out in rising order, however the rule lists them,
  // so the text reads "0: …; 1: …".
  const cases = Object.entries(rule.statuses ?? {}).map(([k, v]) => `${k}: ${v}`);
  if (rule.otherStatus !== undefined) cases.push(`any other: ${rule.otherStatus}`);
  const how = rule.strict
    ? 'Tested strictly: only the JSON number 1, with HTTP 200, counts.'
    : 'Tested loosely: the number N and the text "N" are the same.';
  // A rule with no cases leaves a blank after the first sentence, which `trim` takes off.
  const schema: Schema = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^\\s*[+-]?\\d+\\s*$' }], description: `${how} ${cases.join('; ')}`.trim() };
  // Without a case for any other value, only the written ones (as number or text) are sound.
  if (rule.statuses !== undefined && rule.otherStatus === undefined) {
    // The statuses 0 and 1 give [0, '0', 1, '1']. Padded texts such as ' 1 ' fit the general
    // schema above but not this list.
    return { enum: Object.keys(rule.statuses).flatMap((k) => [Number(k), k]), description: schema.description };
  }
  // Reached when the rule covers any other value or names no statuses at all: every integer then
  // fits, as a number or as text.
  return schema;
}

/** The JSON Schema of what `decoder` reads at `field` (the rule's path notation). */
function schemaOf(decoder: Decoder<unknown>, field: string, rule: AnswerRule): Schema {
  // The recursion extends `field` on the way down, and the rule is looked up by that path: the
  // body is '', its rows '[]', a field of such a row '[].title', and a field in the rows of `da`
  // is 'da[].money'. A change to this notation would silently miss the entries of `numbers` and
  // `sometimes`.
  const expected = expectedShape(decoder);
  // A schema with nothing but a description accepts any value.
  if (expected === undefined) return { description: 'kept whole by the screen' };
  if (expected.kind === 'scalar') {
    // Only the status at the top of the answer has the rule's cases. A row's own, such as
    // 'da[].status', is an ordinary number or text.
    if (field === 'status') return statusSchema(rule);
    return rule.numbers?.includes(field) ? numeric : numberOrText;
  }
  // One schema serves all rows, so the path holds '[]' and no index. An empty list fits.
  if (expected.kind === 'list') return { type: 'array', items: schemaOf(expected.item, `${field}[]`, rule) };
  const properties: Record<string, Schema> = {};
  const required: string[] = [];
  for (const [key, inner] of Object.entries(expected.fields)) {
    const path = field === '' ? key : `${field}.${key}`;
    const when = rule.sometimes?.[path];
    // The new description comes last and replaces the one from the inner schema: a numeric field
    // keeps its `anyOf` but loses the words "read as a number".
    properties[key] = when === undefined ? schemaOf(inner, path, rule) : { ...schemaOf(inner, path, rule), description: sometimesText(when, rule) };
    // A status the client never tests is not demanded, so { chan: [] } fits an endpoint whose rule
    // has no `statuses`. A field listed in `sometimes` is never required, because the schema can't
    // tie it to the status or parameter it depends on.
    if (when === undefined && (path !== 'status' || rule.statuses !== undefined)) required.push(key);
  }
  // Other properties are not forbidden, so an answer with more fields than the client reads still
  // fits.
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}) };
}

/**
 * `when` takes three forms: 'any', a request parameter such as 'style=1', or a status case, which
 * is a key of `statuses` or 'other'.
 */
function sometimesText(when: string, rule: AnswerRule): string {
  if (when === 'any') return 'may be left out';
  // Must come before the status form, or 'style=1' would read "sent with status style=1".
  if (/^\w+=/.test(when)) return `sent when ${when}`;
  // With the statuses 0 and 1, 'other' becomes "sent with status other than 0, 1".
  return `sent with status ${when === 'other' ? `other than ${Object.keys(rule.statuses ?? {}).join(', ')}` : when}`;
}

/**
 * Further fields may come along, such as a message beside the status.
 */
const EXPIRED: Schema = {
  type: 'object',
  required: ['status'],
  properties: { status: { enum: [-99, '-99'] } },
  description: 'The token is not (or no longer) valid: the client forgets the login and returns to Home.',
};

/** The schema an answer of `path` must fit (for tests that hold answers against the document). */
export function answerSchema(path: string, catalogue: Catalogue = endpoints): Schema {
  // `path` must be a key of `catalogue`; any other throws at `endpoint.decode` below.
  const endpoint = catalogue[path]!;
  // The rules come from the client's own table even when another catalogue is passed in. A path
  // without a rule gets an empty one: no status cases, no numeric fields, and every field but
  // `status` required.
  const rule = (answerRules as Record<string, AnswerRule | undefined>)[path] ?? {};
  // `listBody` stands in for the decoder where the body is itself a list, so the paths start at
  // '[]'.
  const answer = schemaOf(rule.listBody ?? endpoint.decode, '', rule);
  if (endpoint.expiry === 'no') return answer;
  // Home's endpoints send the visitor's content together with "-99": both forms fit.
  return { anyOf: [answer, EXPIRED] };
}

/**
 * '/api_loginsend.zq/' becomes 'api_loginsend_zq'. Operation ids must be unique within a document,
 * so two paths that differ only in punctuation would clash.
 */
const operationId = (path: string): string => path.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '');

/**
 * A form field without an entry here is described as a plain string.
 */
const FEEDBACK_FIELDS: Readonly<Record<string, Schema>> = {
  p: { type: 'string', enum: ['a', 'i'], description: '"a" on Android, "i" otherwise' },
  score: { type: 'string', pattern: '^[0-5]$', description: 'the rating, 0 for none' },
  net: { type: 'string', description: "the platform's network type code, as decimal text" },
  url: { type: 'string', description: "the app server's address (serverUrl)" },
};

const PICTURE_TYPES = 'image/png, image/jpeg, image/gif, image/webp';
const PICTURE: Schema = { type: 'string', contentMediaType: 'image/*' };

/** A multipart form body: its parts, those required, and those that carry a picture. */
function multipart(properties: Record<string, Schema>, required: readonly string[], pictures: readonly string[]): Schema {
  // `encoding` names the picture parts only; the text parts keep the default for a string.
  return {
    required: true,
    content: {
      'multipart/form-data': {
        schema: { type: 'object', properties, required },
        encoding: Object.fromEntries(pictures.map((p) => [p, { contentType: PICTURE_TYPES }])),
      },
    },
  };
}

/**
 * The uploads and the feedback form are added whatever catalogue is given. All share one `paths`
 * object, so a later entry with the same path would replace an earlier one whole.
 */
export function buildDocument(catalogue: Catalogue = endpoints): Schema {
  const paths: Record<string, Schema> = {};
  for (const [path, endpoint] of Object.entries(catalogue)) {
    const optional = new Set<string>(endpoint.optional ?? []);
    // `required` is about the parameter being present, not filled: a visitor's empty token still
    // goes out as a field. The order of `parameters` is the catalogue's. The `x-` keys carry its
    // raw `expiry` and `failure` values for tools that read the document.
    paths[path] = {
      get: {
        operationId: operationId(path),
        summary: SUMMARIES[path] ?? path,
        description: [
          'Parameters are sent as query fields in the order listed, every value as text, empty ones too.',
          endpoint.expiry === 'no' ? 'The answer is not tested for "-99".' : endpoint.expiry === 'exclusive'
            ? 'A "-99" status excludes every other outcome.' : 'A "-99" status signs the user out; the answer is applied all the same.',
          `A transport failure shows ${FAILURE_TEXT[endpoint.failure]}.`,
        ].join(' '),
        parameters: endpoint.params.map((name) => ({
          name, in: 'query', required: !optional.has(name), allowEmptyValue: true, schema: { type: 'string' },
        })),
        responses: {
          200: {
            description: 'Any HTTP answer is read as JSON; a body that is not JSON reads as an answer with no fields.',
            content: { 'application/json': { schema: answerSchema(path, catalogue) } },
          },
        },
        'x-expiry': endpoint.expiry,
        'x-failure': endpoint.failure,
      },
    };
  }
  // A refused upload also comes with HTTP 200, so only the body tells it from a stored one.
  for (const path of uploadPaths) {
    paths[path] = {
      post: {
        operationId: operationId(path),
        summary: SUMMARIES[path],
        description: 'One picture in the part "file" and the form field `token`. Not tested for "-99".',
        requestBody: multipart({ file: PICTURE, token: { type: 'string' } }, ['file', 'token'], ['file']),
        responses: {
          200: {
            description: path === '/api/User/upload' ? "The new avatar's address." : "The picture's stored name.",
            content: { 'text/plain': { schema: { type: 'string', description: 'an empty body, or one that reads as the number 0, means the upload failed' } } },
          },
        },
      },
    };
  }
  // Numbered from 0: eight pictures give image0 to image7.
  const pictureParts = Array.from({ length: feedbackForm.pictures }, (_, i) => `image${i}`);
  // The `servers` entry here overrides the document's own for this path. The pictures are left out
  // of the required parts, so feedback without a screenshot fits.
  paths[feedbackForm.path] = {
    servers: [{ url: '{feedbackServer}', description: 'The feedback server (the setting feedbackUrl), not the app server', variables: { feedbackServer: { default: 'http://127.0.0.1:8081' } } }],
    post: {
      operationId: 'feedback',
      summary: 'Send feedback with the device facts and up to eight screenshots',
      description: 'No token, no client key, no query. The text fields go in the order listed, then the pictures.',
      requestBody: multipart({
        ...Object.fromEntries(feedbackForm.fields.map((f) => [f, FEEDBACK_FIELDS[f] ?? { type: 'string' }])),
        ...Object.fromEntries(pictureParts.map((p) => [p, PICTURE])),
      }, [...feedbackForm.fields], pictureParts),
      responses: {
        200: { description: 'Sent. The body is not read.' },
        default: { description: 'Any other HTTP status: not sent; the form keeps everything.' },
      },
    },
  };
  // The server address '/' is relative, so tools resolve it against the place the document is
  // served from.
  return {
    openapi: '3.1.0',
    info: {
      title: `${APP_IDENTITY.name} app server`,
      version: APP_IDENTITY.versionName,
      description: 'The app server as the Moltavi client calls it: every request is a GET to the server address followed by the path, but the two uploads; answers are JSON objects whose `status` is a number or a decimal text.',
    },
    servers: [{ url: '/' }],
    paths,
  };
}
