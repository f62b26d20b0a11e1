/** The newbie guide: server document 3, shown as rich text, for signed-out users too. */
import type { App } from '@/common/app';
import { createDocumentPage, DOCUMENTS } from '@/common/documents';

export const createZhiPage = (app: App) => createDocumentPage(app, DOCUMENTS.guide);
