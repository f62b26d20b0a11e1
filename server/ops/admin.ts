/**
 * The operator CLI: `npm run admin -- <verb> [arguments]` on the database in MOLTAVI_DATA
 * (default ./data). Prints plain tables; a bad verb, a bad argument or an unknown id prints an
 * error and exits with code 1. Everything printed goes through `printable`: names, accounts and
 * answers come from users and must not drive the operator's terminal.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNSAFE_CHARACTERS } from '../domain/accounts.ts';
import { formatCents } from '../domain/money.ts';
import * as op from './operator.ts';
import { formatTime } from '../domain/time.ts';
import { filePath } from '../domain/uploads.ts';

/**
 * One line of a table, keyed by column heading.
 */
type Row = Record<string, string | number>;

/**
 * The shared pattern with its own flags: 'g' so that replace reaches each match and not just the
 * first, 'u' so that it matches whole code points.
 */
const UNPRINTABLE = new RegExp(UNSAFE_CHARACTERS.source, 'gu');

/**
 * Control characters (escape sequences, carriage returns, NUL...) and bidirectional controls
 * written as visible escapes such as \x1b and \u202e; line breaks are kept.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    if (c === '\n') return c;
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let w = 0;
  // Goes by code point, so a surrogate pair counts as one character. "ID测试" is 1 + 1 + 2 + 2 = 6
  // columns.
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1;
  return w;
}

/**
 * Lays rows out in aligned columns. The first row's keys decide the columns and their order: a key
 * that only a later row has is not shown, and a missing value prints as an empty cell.
 */
export function table(rows: readonly Row[]): string {
  if (rows.length === 0) return '(none)';
  const columns = Object.keys(rows[0]!);
  // Whitespace runs, line breaks included, become one space, so a value cannot start a line of its
  // own and pass for another row. Escaping happens here, before widths are measured, because an
  // ESC that takes no column itself takes four as \x1b.
  const cell = (v: string | number | undefined): string => printable(String(v ?? '').replace(/\s+/g, ' '));
  // The widest of the heading and its cells, so the padding computed in the next step is never
  // negative.
  const widths = columns.map((c) => Math.max(width(c), ...rows.map((r) => width(cell(r[c])))));
  // Pads by display columns; padEnd counts string length and would misalign Chinese text. In a
  // column of width 6, "测试" takes 4 and gets 2 spaces.
  const line = (values: string[]): string => values.map((v, i) => v + ' '.repeat(widths[i]! - width(v))).join('  ').trimEnd();
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...rows.map((r) => line(columns.map((c) => cell(r[c]))))].join('\n');
}

/**
 * One command of the CLI. runAdmin checks the number of arguments against `needs`, calls `run`,
 * prints the text it returns and writes the audit line if one is due.
 */
interface Verb {
  /**
   * Shown in the help list and, when arguments are missing, in the error.
   */
  readonly usage: string;
  readonly about: string;
  /** How many arguments the verb needs at least. */
  readonly needs: number;
  /**
   * How the verb reaches the audit log: 'reads' changes nothing, 'self' writes its own lines
   * (with the values before and after); any other verb gets a line naming it and its arguments.
   */
  readonly audit?: 'reads' | 'self';
  /**
   * Arguments below `needs` are sure to be there, which is why the verbs use `!` on them; later
   * ones may be undefined. A failure meant for the operator is thrown as StaffError, which
   * runAdmin turns into an error line and exit code 1.
   */
  readonly run: (dataDir: string, args: string[]) => string | Promise<string>;
}

/**
 * The commands by the word typed. Most of the work is in operator.ts: a verb here takes its
 * arguments apart, calls it and words the answer. The order is that of the help list. A new verb
 * that only reads needs audit: 'reads', or each use is logged as a change.
 */
const verbs: Record<string, Verb> = {
  proofs: {
    audit: 'reads',
    usage: 'proofs', about: 'list the proofs waiting for review', needs: 0,
    // Empty answers are left out, so the position in the joined text is not the question's number:
    // 'a', '' and 'b' print as "a | b".
    run: async (dir) => table((await op.listPendingProofs(dir)).map((p) => ({
      id: p.id, order: p.order_no, phone: p.phone, bounty: p.bounty, reward: formatCents(p.reward_cents),
      submitted: formatTime(p.submitted_at), pictures: p.images.map(filePath).join(' '),
      answers: p.answers.filter((a) => a !== '').join(' | '),
    }))),
  },
  approve: {
    audit: 'self',
    usage: 'approve <proof id>', about: "approve a proof and pay its reward (and the inviter's commission)", needs: 1,
    run: async (dir, [id]) => {
      const a = await op.approveProof(dir, id!);
      return `approved proof ${a.claimId}: reward ${formatCents(a.rewardCents)}, commission ${formatCents(a.commissionCents)}, invite reward ${formatCents(a.inviteRewardCents)}`;
    },
  },
  reject: {
    audit: 'self',
    usage: 'reject <proof id> <reason...>', about: 'reject a proof; the user is told the reason', needs: 2,
    // The shell splits the reason into words, and they are joined again with single spaces:
    // `reject 12 blurry picture` gives id 12 and the reason "blurry picture". With two arguments
    // needed, there is at least one word.
    run: async (dir, [id, ...reason]) => {
      await op.rejectProof(dir, id!, reason.join(' '));
      return `rejected proof ${id}`;
    },
  },
  withdrawals: {
    audit: 'reads',
    usage: 'withdrawals [all]', about: 'list pending withdrawals (or all of them)', needs: 0,
    // Only the exact word "all" widens the list; any other argument is ignored and the pending
    // ones are shown.
    run: async (dir, [all]) => table((await op.listWithdrawals(dir, { all: all === 'all' })).map((w) => ({
      id: w.id, phone: w.phone, amount: formatCents(w.amount_cents), name: w.pay_name, alipay: w.pay_account,
      state: w.state, asked: formatTime(w.created_at), handled: w.handled_at === null ? '' : formatTime(w.handled_at), reason: w.reason,
    }))),
  },
  pay: {
    audit: 'self',
    usage: 'pay <withdrawal id>', about: 'mark a withdrawal as paid (after sending the money through Alipay)', needs: 1,
    run: async (dir, [id]) => {
      const w = await op.payWithdrawal(dir, id!);
      return `paid withdrawal ${w.id}: ${formatCents(w.amount_cents)} to ${w.pay_name} ${w.pay_account}`;
    },
  },
  refuse: {
    audit: 'self',
    usage: 'refuse <withdrawal id> <reason...>', about: 'refuse a withdrawal and refund it to the balance', needs: 2,
    run: async (dir, [id, ...reason]) => {
      const w = await op.refuseWithdrawal(dir, id!, reason.join(' '));
      return `refused withdrawal ${w.id}: ${formatCents(w.amount_cents)} refunded`;
    },
  },
  message: {
    usage: 'message <phone or user id> <title> <text...>', about: "send a message to a user's inbox", needs: 3,
    // The title is a single argument, so one of several words needs quotes: `message 42 Hello your
    // proof is in` sends the title "Hello" and the text "your proof is in".
    run: async (dir, [user, title, ...text]) => `sent message ${await op.sendMessage(dir, user!, title!, text.join(' '))}`,
  },
  publish: {
    usage: 'publish <bounty.json>', about: 'publish a bounty described in a JSON file (see server/README.md)', needs: 1,
    run: async (dir, [file]) => `published bounty ${await op.publishBountyFile(dir, file!)}`,
  },
  close: {
    usage: 'close <bounty id>', about: 'close a bounty now (claims already running keep their time)', needs: 1,
    run: async (dir, [id]) => {
      await op.closeBounty(dir, id!);
      return `closed bounty ${id}`;
    },
  },
  claims: {
    audit: 'reads',
    usage: 'claims <phone or user id>', about: "a user's claims, newest first, with their ids", needs: 1,
    // The bounty's id and name share one cell, so the id for `close` can be read off here.
    run: async (dir, [ref]) => table((await op.listClaims(dir, ref!)).map((c) => ({
      id: c.id, order: c.order_no, bounty: `${c.bounty_id} ${c.bounty}`, state: c.state,
      claimed: formatTime(c.claimed_at), deadline: formatTime(c.deadline),
    }))),
  },
  expire: {
    usage: 'expire <claim id>', about: 'let a running claim run out now; its place is freed', needs: 1,
    run: async (dir, [id]) => {
      await op.expireClaim(dir, id!);
      return `claim ${id} ran out`;
    },
  },
  user: {
    audit: 'reads',
    usage: 'user <phone or user id>', about: "show a user's account, figures and claims", needs: 1,
    run: async (dir, [ref]) => {
      const u = await op.showUser(dir, ref!);
      // The claims arrive as counts by state and are flattened to text such as "state 2, other 1".
      const claims = Object.entries(u.claims).map(([s, n]) => `${s} ${n}`).join(', ');
      // The text replaces the object under the same key, so it keeps that field's place in the
      // list. String() makes a null visible as "null", where table alone would print an empty
      // cell.
      return table(Object.entries({ ...u, claims }).map(([field, value]) => ({ field, value: String(value) })));
    },
  },
  password: {
    usage: 'password <phone or user id>', about: 'give a user a new random password, shown once (signs them out everywhere)', needs: 1,
    run: async (dir, [ref]) => {
      const r = await op.resetPassword(dir, ref!);
      // The password is only in this returned text. The audit line is made from the verb and its
      // arguments, so it holds the phone or id and not the password.
      return `new password for ${r.phone}: ${r.password}   <- shown this once; pass it on`;
    },
  },
  unbind: {
    usage: 'unbind <phone or user id>', about: "unbind a user's Alipay account (the next withdrawal asks for a new one)", needs: 1,
    run: async (dir, [ref]) => {
      // The call returns the account as it was before, so the operator still sees what was
      // removed.
      const was = await op.unbindPayout(dir, ref!);
      return `unbound the Alipay account of ${was.phone} (was ${was.payName} ${was.payAccount})`;
    },
  },
  adduser: {
    usage: 'adduser <phone> [inviter\'s code]', about: "create a user, as an apprentice of the inviter whose code is given; prints the password once", needs: 1,
    run: async (dir, [phone, code]) => {
      const made = await op.createInvitedUser(dir, phone!, code);
      // The code is passed on as typed; the upper case is for this message only.
      return `created user ${made.id} (${phone}${code === undefined ? '' : `, invited by code ${code.toUpperCase()}`}), password ${made.password}`;
    },
  },
  'staff-add': {
    audit: 'self',
    usage: 'staff-add <name> <role>', about: 'add a staff member of the console (审核员, 财务, 运营 or 管理员); prints a one-time password', needs: 2,
    run: async (dir, [name, role]) => {
      const made = await op.addStaff(dir, name!, role!);
      // Prints the role the call returned, not the word the operator typed.
      return `added staff ${made.id} ${name} (${made.role}), one-time password ${made.password}   <- shown this once; it must be changed at the first sign-in`;
    },
  },
  'staff-totp-off': {
    audit: 'self',
    usage: 'staff-totp-off <name>', about: "switch off a staff member's second factor (TOTP), as for a lost phone", needs: 1,
    run: async (dir, [name]) => `switched off the second factor of staff ${await op.switchOffStaffTotp(dir, name!)} ${name}`,
  },
  // Home: banner slides and tiles, the pop-up, the questionnaires.
  links: {
    audit: 'reads',
    usage: 'links', about: "list Home's banner slides and tiles with their links", needs: 0,
    run: async (dir) => table((await op.listHomeLinks(dir)).map((l) => ({ id: l.id, place: l.place, position: l.position, kind: l.kind, img: l.img, link: l.url }))),
  },
  'link-add': {
    usage: 'link-add <banner|tile> <kind> <picture> <link>',
    about: 'add a banner slide or tile; kind 1 web viewer, 2 browser (an address or a path), 3 route, 4 play1/play2', needs: 4,
    run: async (dir, [place, kind, img, url]) => `added link ${await op.addHomeLink(dir, place!, kind!, img!, url!)}`,
  },
  'link-remove': {
    usage: 'link-remove <link id>', about: 'remove a banner slide or tile', needs: 1,
    run: async (dir, [id]) => {
      await op.removeHomeLink(dir, id!);
      return `removed link ${id}`;
    },
  },
  popup: {
    audit: 'reads',
    usage: 'popup', about: "show Home's pop-up and how often it shows", needs: 0,
    run: async (dir) => {
      const p = await op.showPopup(dir);
      // The setting for how often it shows exists without a pop-up too, so it is printed in both
      // cases.
      return p.id === null ? `no pop-up (would show every ${p.every})` : table([{ id: p.id, picture: p.img, kind: p.kind ?? '', link: p.url, every: p.every }]);
    },
  },
  'popup-set': {
    usage: 'popup-set <picture> <kind> <link>', about: 'make a new pop-up the one Home shows', needs: 3,
    run: async (dir, [img, kind, url]) => `pop-up ${await op.setPopup(dir, img!, kind!, url!)} is shown`,
  },
  'popup-off': {
    usage: 'popup-off', about: 'show no pop-up', needs: 0,
    run: async (dir) => {
      await op.popupOff(dir);
      return 'no pop-up is shown';
    },
  },
  'popup-every': {
    usage: 'popup-every <load|day>', about: 'show the pop-up to a signed-in user on every load, or once a day (visitors: every load)', needs: 1,
    run: async (dir, [every]) => {
      await op.setPopupEvery(dir, every!);
      return `the pop-up shows every ${every}`;
    },
  },
  surveys: {
    audit: 'reads',
    usage: 'surveys', about: 'list the questionnaires', needs: 0,
    run: async (dir) => table((await op.listQuestionnaires(dir)).map((q) => ({ id: q.id, code: q.code, reward: q.reward, title: q.title, link: q.link }))),
  },
  'survey-add': {
    usage: 'survey-add <code> <reward> <link> <title...>', about: 'add a questionnaire (the user\'s id is added to its link)', needs: 4,
    // The first three arguments are fixed and all the remaining words form the title, so only the
    // title can go without quotes.
    run: async (dir, [code, reward, link, ...title]) => `added questionnaire ${await op.addQuestionnaire(dir, { code: code!, reward: reward!, link: link!, title: title.join(' ') })}`,
  },
  'survey-remove': {
    usage: 'survey-remove <questionnaire id>', about: 'remove a questionnaire', needs: 1,
    run: async (dir, [id]) => {
      await op.removeQuestionnaire(dir, id!);
      return `removed questionnaire ${id}`;
    },
  },
  sms: {
    audit: 'reads',
    usage: 'sms <phone>', about: 'the last SMS code sent to a phone (development sender)', needs: 1,
    run: async (dir, [phone]) => {
      const code = await op.lastSmsCode(dir, phone!);
      // Thrown rather than returned, so that the command exits with code 1 and a script cannot
      // take the sentence for a code. On success the code is printed alone.
      if (code === null) throw new op.StaffError(`no SMS code was sent to ${phone}`);
      return code;
    },
  },

  // Feedback and the QQ group
  feedback: {
    audit: 'reads',
    usage: 'feedback [feedback id]', about: 'list the newest feedback, or show one with its text parts and picture files', needs: 0,
    run: async (dir, [id]) => {
      // Without an id there is one short row for each feedback; with an id, one row for each part
      // of that feedback. An id given as an empty string still counts as given.
      if (id === undefined) {
        // Text is shortened before oneLine runs, so the 30 characters are counted on what the user
        // wrote and the cut cannot fall inside a "\n" that stands for a line break. oneLine must
        // come before table, which would turn the break into a plain space.
        return table((await op.listFeedback(dir)).map((f) => ({
          id: f.id, received: formatTime(f.createdAt), score: f.fields.score, device: `${f.fields.md} ${f.fields.os}`,
          contact: oneLine(f.fields.contact), pictures: f.images.length, content: oneLine(shorten(f.fields.content, 30)),
        })));
      }
      const f = await op.showFeedback(dir, id);
      return table([
        { part: 'received', value: formatTime(f.createdAt) },
        ...Object.entries(f.fields).map(([part, value]) => ({ part, value: oneLine(value) })),
        ...f.files.map((file, i) => ({ part: `image${i}`, value: `${file.path} (${file.address})` })),
      ]);
    },
  },
  qq: {
    audit: 'reads',
    usage: 'qq', about: "show the QQ group's number and picture", needs: 0,
    run: async (dir) => {
      const g = await op.showQqGroup(dir);
      return table([{ setting: 'number', value: g.number }, { setting: 'picture', value: g.picture }]);
    },
  },
  'qq-group': {
    usage: 'qq-group <number>', about: 'set the QQ group number users copy in the user centre', needs: 1,
    run: async (dir, [number]) => {
      await op.setQqGroupNumber(dir, number!);
      return `QQ group number set to ${number}`;
    },
  },
  'qq-picture': {
    usage: 'qq-picture <picture file | default>', about: "put up the QQ group's picture (PNG, JPEG, GIF or WebP), or our own again", needs: 1,
    run: async (dir, [file]) => `QQ group picture set to ${await op.setQqGroupPicture(dir, file!)}`,
  },
  // The inbox, the text documents, the help entries and the about page.
  'message-html': {
    usage: 'message-html <phone or user id> <title> <file.html>', about: 'send a message whose body is the HTML in a file (the app sanitises it)', needs: 3,
    run: async (dir, [user, title, file]) => `sent message ${await op.sendHtmlMessageFile(dir, user!, title!, file!)}`,
  },
  messages: {
    audit: 'reads',
    usage: 'messages <phone or user id>', about: "list a user's messages, newest first, with when each was read", needs: 1,
    run: async (dir, [user]) => table((await op.listMessages(dir, user!)).map((m) => ({ id: m.id, title: m.title, sent: m.sent, read: m.read }))),
  },
  unread: {
    usage: 'unread <message id>', about: 'mark a message unread again', needs: 1,
    run: async (dir, [id]) => {
      await op.markMessageUnread(dir, id!);
      return `message ${id} is unread`;
    },
  },
  document: {
    usage: 'document <1|2|3> [file.html]', about: 'print a text document (1 registration terms, 2 publish notice, 3 newbie guide), or replace it with a file', needs: 1,
    run: async (dir, [st, file]) => {
      // With one argument the verb only reads, with two it replaces. runAdmin decides by the same
      // count whether to log it, so the two places must change together.
      if (file === undefined) return await op.readDocument(dir, st!);
      await op.setDocumentFile(dir, st!, file);
      return `document ${st} replaced`;
    },
  },
  'help-entries': {
    audit: 'reads',
    usage: 'help-entries', about: 'list the help entries as the app numbers them', needs: 0,
    // A text of length 60 is printed whole; a longer one is cut to 60 and ends in an ellipsis.
    run: async (dir) => table((await op.listHelp(dir)).map((e) => ({ n: e.n, title: e.name, text: e.cont.length > 60 ? `${e.cont.slice(0, 60)}…` : e.cont }))),
  },
  'help-set': {
    usage: 'help-set <n> <title> <file.html>', about: 'replace help entry n, or add one with n one past the last', needs: 3,
    run: async (dir, [n, title, file]) => `help entry ${n} ${await op.setHelpEntryFile(dir, n!, title!, file!)}`,
  },
  'help-remove': {
    usage: 'help-remove <n>', about: 'remove help entry n; the ones after it move up', needs: 1,
    run: async (dir, [n]) => {
      await op.removeHelpEntry(dir, n!);
      // The later entries move up, so numbers from an earlier listing no longer fit. After
      // removing 2, the old 3 is 2; to remove several by one listing, begin with the highest.
      return `help entry ${n} removed`;
    },
  },
  about: {
    usage: 'about [name|intro|mail|wechat <text...>]', about: 'show the about page, or set one of its fields', needs: 0,
    run: async (dir, [field, ...value]) => {
      if (field === undefined) return table(Object.entries(await op.showAbout(dir)).map(([f, v]) => ({ field: f, value: v })));
      // `needs` is 0 because a bare `about` is valid, so runAdmin cannot catch a field without its
      // text. Thrown before setAbout, this leaves the page as it is.
      if (value.length === 0) throw new op.StaffError('usage: npm run admin -- about <name|intro|mail|wechat> <text...>');
      await op.setAbout(dir, field, value.join(' '));
      return `about ${field} set`;
    },
  },
};

/** Text that users sent, on one line, its line breaks shown as \n (printing escapes the rest). */
function oneLine(text: string): string {
  // A carriage return and line feed together match as one break, so "a\r\nb" shows one \n and not
  // two. The result holds a backslash and an n, which the whitespace step in table leaves alone.
  return text.replace(/\r\n?|\n/g, '\\n');
}

function shorten(text: string, max: number): string {
  // Split by code point, so the cut never halves a surrogate pair. The ellipsis comes on top of
  // `max`: a text cut at 30 is 31 characters long.
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}

/**
 * Built from `verbs`, so a new verb is listed without a change here. `help` is added by hand
 * because runAdmin answers it before it looks in that table.
 */
export function helpText(): string {
  return ['usage: npm run admin -- <verb> [arguments]', '', table([
    ...Object.values(verbs).map((v) => ({ verb: v.usage, what: v.about })),
    { verb: 'help', what: 'this list' },
  ]), '', 'The database is the one in MOLTAVI_DATA (default ./data).'].join('\n');
}

/** Runs one command line; returns the exit code. */
export async function runAdmin(argv: string[], dataDir: string, print: (text: string) => void, printError: (text: string) => void): Promise<number> {
  // Both outputs are wrapped once here, so what a verb returns and what an error quotes, such as
  // an unknown verb as typed, are escaped alike.
  const out = (text: string): void => print(printable(text));
  const err = (text: string): void => printError(printable(text));
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    out(helpText());
    return 0;
  }
  // Only the table's own keys count. A plain lookup would find inherited members of Object for
  // words like "constructor" and take them for a verb.
  const verb = Object.prototype.hasOwnProperty.call(verbs, name) ? verbs[name] : undefined;
  if (!verb) {
    err(`error: unknown verb "${name}" (npm run admin -- help lists them)`);
    return 1;
  }
  // Checks the minimum only; extra arguments go to the verb, which joins them to a text or ignores
  // them.
  if (args.length < verb.needs) {
    err(`error: usage: npm run admin -- ${verb.usage}`);
    return 1;
  }
  try {
    const text = await verb.run(dataDir, args);
    // Reading verbs that print a document or the about page take an argument only to change it.
    const wrote = verb.audit === undefined && !(name === 'document' && args.length < 2) && !(name === 'about' && args.length === 0);
    // Comes after the verb has succeeded, so a refused command gets no line from here, and before
    // the answer is printed.
    if (wrote) await op.recordCliAction(dataDir, name, args);
    out(text);
    return 0;
  } catch (e) {
    // Errors meant for the operator become one line and code 1. Anything else is unexpected and
    // passes to the caller with its stack.
    if (e instanceof op.StaffError) {
      err(`error: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

// True only when this module is the program being run, so importing runAdmin or printable
// elsewhere starts no command. resolve makes the script's path absolute, to compare with the
// module's own.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const code = await runAdmin(process.argv.slice(2), process.env.MOLTAVI_DATA ?? 'data', console.log, console.error);
  // Setting the code instead of calling process.exit lets output still being written to a pipe
  // finish.
  process.exitCode = code;
}
