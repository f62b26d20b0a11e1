/**
 * The picture pipeline that proof, feedback and avatar pictures share: pick (scaled on the phone
 * to a long side of at most 1600 px, JPEG 0.85, kept only when that is smaller), then, for the
 * pictures a server keeps, upload one by one with the progress on the thumbnail, ending with the
 * server's name for the picture, or marked failed with retry and remove.
 *
 * A failed picture is shown but does not count: not towards the pictures held, not for a check,
 * and its name is never sent.
 */
import { reactive } from 'vue';
import type { App } from './app';
import type { UploadPath } from './endpoints';
import type { PickedImage, ScaleOptions } from './platform/platform';

const PICTURE_SCALE: ScaleOptions = { maxSide: 1600, quality: 0.85 };

/** Picks at most `max` pictures, scaled; none when there is no room. */
export function pickPictures(app: App, max: number): Promise<PickedImage[]> {
  if (max < 1) return Promise.resolve([]);
  return app.platform.pickImages({ max, scale: PICTURE_SCALE });
}

/** An upload answer's body as the picture's name; null when it failed (empty, or "0"). */
export function uploadedName(body: string): string | null {
  const name = body.trim();
  return name === '' || name === '0' ? null : name;
}

export type PictureState = 'uploading' | 'done' | 'failed';

export interface Picture {
  readonly id: number;
  /** What the thumbnail and the preview show. */
  readonly uri: string;
  state: PictureState;
  /** How much has been sent, 0 to 1, while uploading. */
  progress: number;
  /** The server's name for the picture, once done. */
  name: string;
  /** The picked picture, to retry with; none for a picture restored from a saved draft. */
  readonly image: PickedImage | null;
}

export interface PictureListOptions {
  readonly path: UploadPath;
  /** The screen's token at the time of the upload. */
  readonly token: () => string;
  /** How many pictures the list may hold at most. */
  readonly max: () => number;
  /** Told whenever a picture is added, finishes, fails or goes (to save a draft, say). */
  readonly onChange?: () => void;
}

export interface PictureList {
  readonly items: readonly Picture[];
  /** Pictures that count: uploaded or under way. */
  readonly held: number;
  /** How many more may be picked. */
  readonly room: number;
  /** The names of the uploaded pictures, in the order they were picked. */
  readonly names: readonly string[];
  /** The uploaded pictures' thumbnails, in the same order (for the preview). */
  readonly uris: readonly string[];
  readonly uploading: boolean;
  /** Picks as many as there is room for and uploads each; resolves how many were added. */
  pick(): Promise<number>;
  /** Adds pictures picked elsewhere (within the room) and uploads them. */
  add(images: readonly PickedImage[]): number;
  /** Puts back pictures uploaded before (a saved draft). */
  restore(saved: readonly { readonly name: string; readonly uri: string }[]): void;
  /** Sends a failed picture again, when there is room for it. */
  retry(id: number): boolean;
  remove(id: number): void;
  /** Resolves once no upload is running. */
  settled(): Promise<void>;
}

export function createPictureList(app: App, options: PictureListOptions): PictureList {
  let nextId = 1;
  const running = new Set<Promise<void>>();
  const changed = (): void => options.onChange?.();

  const state = reactive({ items: [] as Picture[] });
  const find = (id: number): Picture | undefined => state.items.find((p) => p.id === id);
  const held = (): number => state.items.filter((p) => p.state !== 'failed').length;
  const room = (): number => Math.max(0, options.max() - held());

  function upload(picture: Picture): void {
    const image = picture.image;
    if (image === null) return;
    picture.state = 'uploading';
    picture.progress = 0;
    const job = app.api.upload(options.path, image.data, image.name, options.token(), (sent) => { picture.progress = sent; })
      .then((outcome) => {
        // Removed meanwhile: nothing to update.
        if (find(picture.id) === undefined) return;
        const name = outcome.kind === 'answer' ? uploadedName(outcome.body) : null;
        picture.state = name === null ? 'failed' : 'done';
        picture.name = name ?? '';
        changed();
      })
      .finally(() => { running.delete(job); });
    running.add(job);
  }

  const list: PictureList = {
    get items() { return state.items; },
    get held() { return held(); },
    get room() { return room(); },
    get names() { return state.items.filter((p) => p.state === 'done').map((p) => p.name); },
    get uris() { return state.items.filter((p) => p.state === 'done').map((p) => p.uri); },
    get uploading() { return state.items.some((p) => p.state === 'uploading'); },

    async pick() {
      const images = await pickPictures(app, room());
      return list.add(images);
    },

    add(images) {
      const taken = images.slice(0, room());
      for (const image of taken) {
        state.items.push({ id: nextId++, uri: image.uri, state: 'uploading', progress: 0, name: '', image });
        // The reactive copy, so that the upload's updates show.
        upload(state.items[state.items.length - 1]!);
      }
      if (taken.length > 0) changed();
      return taken.length;
    },

    restore(saved) {
      for (const { name, uri } of saved) {
        state.items.push({ id: nextId++, uri, state: 'done', progress: 1, name, image: null });
      }
    },

    retry(id) {
      const picture = find(id);
      if (picture === undefined || picture.state !== 'failed' || room() < 1) return false;
      upload(picture);
      changed();
      return true;
    },

    remove(id) {
      const at = state.items.findIndex((p) => p.id === id);
      if (at < 0) return;
      state.items.splice(at, 1);
      changed();
    },

    async settled() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
  return list;
}
