/**
 * The draft of a claimed task's proof, kept in the device's storage by task id until the
 * submission is accepted: the uploaded pictures (the server's names and thumbnails that outlive a
 * restart) and the five answers. Phones stop a web app that sits in the background while the
 * user is in the album or doing the task elsewhere; the page opened again gets its proof back.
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

const draftKey = (taskId: string): string => `proofDraft.${taskId}`;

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

export async function readDraft(storage: Storage, taskId: string): Promise<ProofDraft | null> {
  try {
    const text = await storage.storageGet(draftKey(taskId));
    return text === null ? null : asDraft(JSON.parse(text));
  } catch {
    return null;
  }
}

export async function saveDraft(storage: Storage, taskId: string, draft: ProofDraft): Promise<void> {
  try {
    await storage.storageSet(draftKey(taskId), JSON.stringify({ pictures: draft.pictures, answers: draft.answers }));
  } catch {
    // Storage full or refused: the proof on screen is untouched.
  }
}

export async function dropDraft(storage: Storage, taskId: string): Promise<void> {
  try {
    await storage.storageRemove(draftKey(taskId));
  } catch {
    // Nothing to lose.
  }
}
