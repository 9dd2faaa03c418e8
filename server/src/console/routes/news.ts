// The editor's pages: news items (post with a picture and a PDF, edit, remove) and posters (add,
// replace or hide, remove), through the same news service as the content command.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { listNews } from '../../db/repo/news.ts';
import { listPosters, newsRecord, posterRecord, type NewsRecord, type PosterRecord } from '../../db/repo/newsEdits.ts';
import { parseId } from '../../http/ids.ts';
import { dateTimeText } from '../../domain/orgTime.ts';
import { addPoster, editNews, editPoster, postNews, removeNews, removePoster } from '../../services/news.ts';
import { ChangeRefused } from '../../services/refusal.ts';
import { checked, field, upload } from '../forms.ts';
import { messagePage, page, seeOther, takeNotice } from '../pages.ts';
import { actorOf } from './staff.ts';

/**
 * Connects the news and poster pages to the news service, holding nothing between requests itself.
 * An edit parses the id, loads the record or answers 404, reads the form and its uploads, calls
 * the service, and redirects to the list with a `done` key that the list page turns into a notice.
 * A ChangeRefused comes back as a form with its field errors and status 400, or as the 404 page
 * when the record is gone; other errors are rethrown. Removal takes two steps: a GET that only
 * asks, and a POST to the same path that does the work.
 */
const newsRoutes: FastifyPluginAsync<{ storageBase: string }> = async (app, { storageBase }) => {
  const { db, config, clock } = app;
  // Built anew per request because the actor differs. actorOf reads `request.staff` without a null
  // check, so call this only in handlers that run for a signed-in account.
  const ctx = (request: FastifyRequest) => ({ db, config, clock, actor: actorOf(request) });
  // Gives null when the path parameter is not a valid id. Callers turn that null into the 404 page
  // before anything is looked up or changed.
  const idOf = (request: FastifyRequest) => parseId((request.params as { id: string }).id);
  const noNews = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such news item. It may have been removed.', { href: '/console/news', label: 'News' });
  const noPoster = (reply: FastifyReply) => messagePage(reply, 404, 'Not found', 'There is no such poster. It may have been removed.', { href: '/console/posters', label: 'Posters' });

  // Both POST routes read the form through this. The same object goes to the service and, after a
  // refusal, back into newsForm, so the editor's typing survives an error.
  const typed = (request: FastifyRequest) => ({
    title: field(request, 'title'),
    content: field(request, 'content'),
    source: field(request, 'source'),
    removeImage: checked(request, 'removeImage'),
    removeFile: checked(request, 'removeFile'),
  });
  // An entry is null when no file was sent for it; the routes test for that to set `hadFiles`.
  const files = (request: FastifyRequest) => ({ image: upload(request, 'image', 'The picture'), file: upload(request, 'file', 'The attachment') });

  // One template serves posting and editing: a null `item` means posting, while an item with id 7
  // gives the action /console/news/7 and the button "Save changes". `values` fills the fields and
  // may be unsaved typing, whereas `current` is the stored record. `hadFiles` tells the page that
  // files came with a refused request, since browsers do not refill a file input and they must be
  // chosen again.
  function newsForm(reply: FastifyReply, item: NewsRecord | null, values: Record<string, unknown>, errors: Record<string, string>, status = 200, hadFiles = false) {
    return page(reply, 'newsForm', {
      title: item ? 'Edit news item' : 'Post a news item',
      action: item ? `/console/news/${item.id}` : '/console/news',
      button: item ? 'Save changes' : 'Post',
      current: item,
      storageBase,
      values,
      errors,
      hadFiles,
    }, status);
  }

  app.get('/news', { config: { access: 'news.manage' } }, async (request, reply) => {
    // The keys here must match the `done` values in this file's redirects to /console/news; a new
    // redirect needs its own key and text.
    const notice = takeNotice(request, reply, { posted: 'The news item is posted: members see it in their feed and have a "News" notification.', saved: 'Changes saved.', removed: 'The news item has been removed.' });
    return page(reply, 'news', { title: 'News', items: await listNews(db), notice });
  });

  app.get('/news/new', { config: { access: 'news.manage' } }, async (_request, reply) => newsForm(reply, null, {}, {}));

  app.post('/news', { config: { access: 'news.manage', files: true } }, async (request, reply) => {
    const values = typed(request);
    const f = files(request);
    try {
      await postNews(ctx(request), { ...values, ...f });
    } catch (err) {
      if (err instanceof ChangeRefused) return newsForm(reply, null, values, err.fields, 400, f.image !== null || f.file !== null);
      throw err;
    }
    // A redirect instead of a page, so reloading the result does not post the item a second time.
    return seeOther(reply, '/console/news?done=posted');
  });

  app.get('/news/:id/edit', { config: { access: 'news.manage' } }, async (request, reply) => {
    const id = idOf(request);
    // A null id skips the query, so a malformed id and an id without a record end in the same 404.
    const item = id === null ? null : await newsRecord(db.kysely, id);
    if (!item) return noNews(reply);
    // The stored record doubles as the form values, so its property names have to match the field
    // names that `typed` reads, such as `title` and `content`. The cast hides a mismatch from the
    // compiler.
    return newsForm(reply, item, item as unknown as Record<string, unknown>, {});
  });

  app.post('/news/:id', { config: { access: 'news.manage', files: true } }, async (request, reply) => {
    const id = idOf(request);
    // Loaded before the edit because a refused save has to redraw the form with the stored item as
    // `current`.
    const item = id === null ? null : await newsRecord(db.kysely, id);
    if (!item) return noNews(reply);
    const values = typed(request);
    const f = files(request);
    try {
      await editNews(ctx(request), item.id, { ...values, ...f });
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // The item can disappear between the lookup above and the edit. A refusal carrying a `news`
      // entry is taken as that case and gets the 404 page, as there is nothing left to edit.
      if (err.fields.news) return noNews(reply);
      return newsForm(reply, item, values, err.fields, 400, f.image !== null || f.file !== null);
    }
    return seeOther(reply, '/console/news?done=saved');
  });

  app.get('/news/:id/remove', { config: { access: 'news.manage' } }, async (request, reply) => {
    const id = idOf(request);
    const item = id === null ? null : await newsRecord(db.kysely, id);
    if (!item) return noNews(reply);
    return page(reply, 'confirm', {
      title: 'Remove news item',
      action: `/console/news/${item.id}/remove`,
      question: `Remove "${item.title}"?`,
      detail: 'It leaves the members\' feed with its likes, comments, notifications, picture and attachment. This cannot be undone.',
      button: 'Remove',
      back: '/console/news',
      narrow: true,
    });
  });

  app.post('/news/:id/remove', { config: { access: 'news.manage' } }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return noNews(reply);
    try {
      await removeNews(ctx(request), id);
    } catch (err) {
      // There is no form here to show field errors on, so a refusal of whatever kind is answered
      // as "no such news item".
      if (err instanceof ChangeRefused) return noNews(reply);
      throw err;
    }
    return seeOther(reply, '/console/news?done=removed');
  });

  // Draws the list for a plain visit and again after a refused upload, reading the posters afresh
  // both times. `added` is the creation time as text in the configured time zone.
  async function postersPage(reply: FastifyReply, errors: Record<string, string>, notice?: string, status = 200) {
    const posters = (await listPosters(db)).map((p) => ({ ...p, added: dateTimeText(config.timeZone, new Date(p.createdAt)) }));
    return page(reply, 'posters', { title: 'Posters', posters, storageBase, errors, notice }, status);
  }

  app.get('/posters', { config: { access: 'posters.manage' } }, async (request, reply) => {
    const notice = takeNotice(request, reply, { added: 'The poster is added to the home page carousel.', saved: 'The poster has been saved.', removed: 'The poster has been removed.' });
    return postersPage(reply, {}, notice);
  });

  app.post('/posters', { config: { access: 'posters.manage', files: true } }, async (request, reply) => {
    const image = upload(request, 'image', 'The poster');
    // A new poster must have a picture, so this is settled before the service is called. The edit
    // route does pass a null image on.
    if (!image) return postersPage(reply, { image: 'Please choose a picture.' }, undefined, 400);
    try {
      await addPoster(ctx(request), image);
    } catch (err) {
      if (err instanceof ChangeRefused) return postersPage(reply, err.fields, undefined, 400);
      throw err;
    }
    return seeOther(reply, '/console/posters?done=added');
  });

  // `active` comes separately from `poster` so that after a refused save the page shows the choice
  // just made, not the stored one.
  function posterForm(reply: FastifyReply, poster: PosterRecord, active: boolean, errors: Record<string, string>, status = 200) {
    return page(reply, 'posterForm', { title: `Edit poster ${poster.id}`, poster, active, storageBase, errors }, status);
  }

  app.get('/posters/:id/edit', { config: { access: 'posters.manage' } }, async (request, reply) => {
    const id = idOf(request);
    const poster = id === null ? null : await posterRecord(db.kysely, id);
    if (!poster) return noPoster(reply);
    return posterForm(reply, poster, poster.active, {});
  });

  app.post('/posters/:id', { config: { access: 'posters.manage', files: true } }, async (request, reply) => {
    const id = idOf(request);
    const poster = id === null ? null : await posterRecord(db.kysely, id);
    if (!poster) return noPoster(reply);
    // Read before the try because the refusal branch needs it to redraw the form.
    const active = checked(request, 'active');
    try {
      // `image` may be null here, which lets the editor change `active` without choosing a new
      // picture.
      await editPoster(ctx(request), poster.id, { image: upload(request, 'image', 'The poster'), active });
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // As with news items, a `poster` entry means the record went away after the lookup, so the
      // form is not shown again.
      if (err.fields.poster) return noPoster(reply);
      return posterForm(reply, poster, active, err.fields, 400);
    }
    return seeOther(reply, '/console/posters?done=saved');
  });

  app.get('/posters/:id/remove', { config: { access: 'posters.manage' } }, async (request, reply) => {
    const id = idOf(request);
    const poster = id === null ? null : await posterRecord(db.kysely, id);
    if (!poster) return noPoster(reply);
    return page(reply, 'confirm', {
      title: 'Remove poster',
      action: `/console/posters/${poster.id}/remove`,
      question: `Remove poster ${poster.id} from the home page carousel?`,
      detail: 'Its picture is deleted. This cannot be undone.',
      button: 'Remove',
      back: '/console/posters',
      narrow: true,
    });
  });

  app.post('/posters/:id/remove', { config: { access: 'posters.manage' } }, async (request, reply) => {
    const id = idOf(request);
    if (id === null) return noPoster(reply);
    try {
      await removePoster(ctx(request), id);
    } catch (err) {
      if (err instanceof ChangeRefused) return noPoster(reply);
      throw err;
    }
    return seeOther(reply, '/console/posters?done=removed');
  });
};

export default newsRoutes;
