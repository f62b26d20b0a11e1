/** The publish-bounty notice: server document 2, shown as sanitised rich text, signed in or not. */
import type { App } from '@/common/app';
import { createDocumentPage, DOCUMENTS } from '@/common/documents';

export const createAddPage = (app: App) => createDocumentPage(app, DOCUMENTS.publishNotice);
