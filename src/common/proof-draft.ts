/**
 * The draft of a claimed task's proof, kept in the device's storage until the server says the
 * proof is in: the uploaded pictures (the server's names and thumbnails that outlive a restart)
 * and the five answers. Phones stop a web app that sits in the background while the user is in
 * the album or doing the task elsewhere; the page opened again gets its proof back.
 *
 * A draft belongs to one signed-in user and one task. The client knows its user only by the
 * login record's token (the login answer carries no user id, and the bounty page asks for none),
 * so the owner is a digest of that token: a draft lives as long as the login it was made under.
 * Signing out and the expired-token rule drop the user's drafts (`dropUserDrafts`); a new login
 * is a new owner, so nobody else on the phone ever sees them. The digest keeps the token itself
 * out of any other storage key. All of one user's drafts sit in one entry, so that they can be
 * dropped at once without listing the storage's keys; every change to that entry runs one after
 * another, so two screens saving at once never lose each other's draft.
 *
 * Storage is best effort: a read that fails or finds something else than a draft is no draft,
 * and a write that fails (storage full) loses nothing that is on screen.
 */
import type { Platform } from './platform/platform';

export interface DraftPicture {
  /** The server's name for the uploaded picture. */
  readonly name: string;
  /** What its thumbnail shows. */
  readonly uri: string;
}

export interface ProofDraft {
  readonly pictures: readonly DraftPicture[];
  /** `va1` to `va5`. */
  readonly answers: readonly string[];
}

const ANSWER_COUNT = 5;

type Storage = Pick<Platform, 'storageGet' | 'storageSet' | 'storageRemove'>;

/**
 * A short digest of a token (FNV-1a, 64 bits as two 32-bit halves): tells logins apart on one
 * phone. It need not be secret: whoever can read the storage can read the login record.
 */
export function draftOwner(token: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ token.length;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

const userKey = (token: string): string => `proofDrafts.${draftOwner(token)}`;
/** Where drafts were kept before they had an owner: by task alone, seen by every account. */
const unownedKey = (taskId: string): string => `proofDraft.${taskId}`;

const isText = (v: unknown): v is string => typeof v === 'string';

function asDraft(raw: unknown): ProofDraft | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { pictures, answers } = raw as { pictures?: unknown; answers?: unknown };
  if (!Array.isArray(pictures) || !Array.isArray(answers) || !answers.every(isText)) return null;
  const kept = pictures.filter((p): p is DraftPicture =>
    typeof p === 'object' && p !== null && isText((p as DraftPicture).name) && (p as DraftPicture).name !== '' && isText((p as DraftPicture).uri));
  const five = Array.from({ length: ANSWER_COUNT }, (_, i) => answers[i] ?? '');
  return { pictures: kept.map(({ name, uri }) => ({ name, uri })), answers: five };
}

type Drafts = Record<string, unknown>;

async function readAll(storage: Storage, token: string): Promise<Drafts> {
  try {
    const text = await storage.storageGet(userKey(token));
    const parsed: unknown = text === null ? null : JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Drafts : {};
  } catch {
    return {};
  }
}

/** Changes to the drafts of each storage, one after another. */
const queues = new WeakMap<Storage, Promise<unknown>>();

function queued<T>(storage: Storage, work: () => Promise<T>): Promise<T> {
  const before = queues.get(storage) ?? Promise.resolve();
  const done = before.then(work, work);
  queues.set(storage, done.catch(() => undefined));
  return done;
}

async function change(storage: Storage, token: string, edit: (drafts: Drafts) => Drafts): Promise<void> {
  await queued(storage, async () => {
    const drafts = edit(await readAll(storage, token));
    try {
      if (Object.keys(drafts).length === 0) await storage.storageRemove(userKey(token));
      else await storage.storageSet(userKey(token), JSON.stringify(drafts));
    } catch {
      // Storage full or refused: the proof on screen is untouched.
    }
  });
}

/** The draft of `token`'s user for the task, or null. */
export function readDraft(storage: Storage, token: string, taskId: string): Promise<ProofDraft | null> {
  return queued(storage, async () => {
    // A draft of the days before owners is nobody's: it goes unread.
    await storage.storageRemove(unownedKey(taskId)).catch(() => undefined);
    return asDraft((await readAll(storage, token))[taskId]);
  });
}

export function saveDraft(storage: Storage, token: string, taskId: string, draft: ProofDraft): Promise<void> {
  return change(storage, token, (drafts) => ({ ...drafts, [taskId]: { pictures: draft.pictures, answers: draft.answers } }));
}

export function dropDraft(storage: Storage, token: string, taskId: string): Promise<void> {
  return change(storage, token, (drafts) => Object.fromEntries(Object.entries(drafts).filter(([id]) => id !== taskId)));
}

/** Every draft of `token`'s user: at sign-out and when the token has expired. */
export function dropUserDrafts(storage: Storage, token: string): Promise<void> {
  return queued(storage, async () => {
    try {
      if (await storage.storageGet(userKey(token)) !== null) await storage.storageRemove(userKey(token));
    } catch {
      // Unreadable or refused: nothing more to do.
    }
  });
}
