// The "news posted" hook: everything that follows from a new news item, run in the transaction
// that stored it so an item is never posted without its notifications.
import type { Kysely } from 'kysely';
import { notifyNews } from './repo/notifications.ts';
import type { Database } from './schema.ts';

export async function newsPosted(trx: Kysely<Database>, newsId: number, title: string): Promise<void> {
  await notifyNews(trx, newsId, title);
}
