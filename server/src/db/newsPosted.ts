// What follows from a news item being posted, changed or removed, run in the transaction
// that stores the change: an item and its notifications appear, follow and go together, and the
// members' devices are told of a new one.
import type { Kysely } from 'kysely';
import { clip, newsItemLink, notifyNews } from './repo/notifications.ts';
import { queuePush } from './repo/push.ts';
import type { Database } from './schema.ts';

export async function newsPosted(trx: Kysely<Database>, newsId: number, title: string): Promise<void> {
  await notifyNews(trx, newsId, title);
  await queuePush(trx, { institutions: 'all' }, { kind: 'news', title: clip(title.trim() || 'News', 120), body: "A new post in What's New.", target: { screen: 'news', id: String(newsId) } });
}

/** The notifications keep the item's title as it now is. */
export async function newsChanged(trx: Kysely<Database>, newsId: number, title: string): Promise<void> {
  await trx.updateTable('notifications').set({ activity: clip(title.trim() || 'News', 120) }).where('type', '=', 'News').where('link', '=', newsItemLink(newsId)).execute();
}

/** A removed item leaves no notification that leads nowhere. */
export async function newsRemoved(trx: Kysely<Database>, newsId: number): Promise<number> {
  const r = await trx.deleteFrom('notifications').where('type', '=', 'News').where('link', '=', newsItemLink(newsId)).executeTakeFirst();
  return Number(r.numDeletedRows);
}
