/**
 * The leaderboard: a fixed screen whose names and figures are part of the page. It asks for
 * server document 1 when it loads and keeps it without showing it; whatever comes back (or
 * nothing, after the failure modal), the screen looks the same.
 */
import type { App } from '@/common/app';
import { createDocumentPage, DOCUMENTS } from '@/common/documents';

export const createPaiPage = (app: App) => createDocumentPage(app, DOCUMENTS.terms);
