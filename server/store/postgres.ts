import type { Store } from './store.ts';

export async function openPostgresStore(url: string): Promise<Store> {
  void url;
  throw new Error('PostgreSQL support is not built yet');
}
