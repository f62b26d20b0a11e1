/** The registration terms: server document 1, shown as sanitised rich text. */
import type { App } from '@/common/app';
import { createDocumentPage, DOCUMENTS } from '@/common/documents';

export const createRemsgPage = (app: App) => createDocumentPage(app, DOCUMENTS.terms);
