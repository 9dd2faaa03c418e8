// The public page a shared news link opens: the title, picture and opening lines, with the preview
// tags messaging apps read, and a way into the app. Every value shown is escaped.
import { NEWS_LINK_PREFIX, STORAGE_PREFIX } from '@orva/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { getNews, type StoredNews } from '../db/repo/news.ts';
import { newsPlainText } from '../domain/newsText.ts';
import { escapeHtml } from '../http/html.ts';
import { parseId } from '../http/ids.ts';

export const DESCRIPTION_LENGTH = 200;
const EXCERPT_LENGTH = 700;

/**
 * Counts UTF-16 units and may return max + 1 of them, since the ellipsis is added after the cut.
 * The cut falls back to the last space only when that keeps over 60% of the limit: with max 200, a
 * last space at index 190 gives 190 characters plus the ellipsis, while one at 90, or none (-1),
 * gives a hard cut at 200.
 */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/**
 * Encodes each segment on its own so the slashes stay separators: "news/a b.jpg" becomes
 * "news/a%20b.jpg" after the prefix.
 */
const storageUrl = (path: string) => STORAGE_PREFIX + path.split('/').map(encodeURIComponent).join('/');

const STYLE =
  'body{margin:0;font-family:Roboto,Arial,sans-serif;background:#F0F3F4;color:#333}' +
  'header{background:#016436;color:#fff;padding:14px 16px;font-weight:bold}' +
  'main{max-width:640px;margin:0 auto;background:#fff;padding-bottom:24px}' +
  'img{width:100%;max-height:360px;object-fit:cover;display:block}' +
  'h1{font-size:22px;margin:16px 16px 4px;color:#016436}.date{margin:0 16px;color:#777;font-size:13px}' +
  'p{margin:12px 16px;line-height:1.5}.open{display:inline-block;margin:16px;padding:12px 20px;' +
  'background:#016436;color:#fff;text-decoration:none;border-radius:6px;font-weight:bold}';

/**
 * Inserts head and body as they are, so callers must escape any stored value before passing it in.
 */
function page(head: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `${head}<style>${STYLE}</style></head><body><header>ORVA</header><main>${body}</main></body></html>`
  );
}

/** The page, with absolute addresses under origin (the public-origin setting, never the Host header). */
export function newsPageHtml(item: StoredNews, origin: string): string {
  const text = newsPlainText(item.content);
  // Line breaks become spaces because the description goes into single-line attribute values; the
  // paragraphs below still need them, so text itself is left unchanged.
  const description = clip(text.replace(/\n/g, ' '), DESCRIPTION_LENGTH);
  const url = `${origin}${NEWS_LINK_PREFIX}${item.id}`;
  const image = item.image ? `${origin}${storageUrl(item.image)}` : null;
  const meta = [
    ['og:type', 'article'],
    ['og:site_name', 'ORVA'],
    ['og:title', item.title],
    ['og:description', description],
    ['og:url', url],
    ...(image ? [['og:image', image]] : []),
  ]
    .map(([p, v]) => `<meta property="${p}" content="${escapeHtml(v)}">`)
    .join('');
  const head =
    `<title>${escapeHtml(item.title)} · ORVA</title>` +
    `<meta name="description" content="${escapeHtml(description)}">` +
    `<meta name="twitter:card" content="${image ? 'summary_large_image' : 'summary'}">${meta}`;
  // Clipping comes before escaping, so the limit counts readable characters and the cut cannot
  // split an entity such as &amp;amp; in two.
  const paragraphs = clip(text, EXCERPT_LENGTH)
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
  const body =
    (image ? `<img src="${escapeHtml(image)}" alt="">` : '') +
    `<h1>${escapeHtml(item.title)}</h1><div class="date">${escapeHtml(item.published)}</div>${paragraphs}` +
    '<a class="open" href="/">Open in the ORVA app</a>';
  return page(head, body);
}

/**
 * Built once when the module loads and holds no request data, so the same string can answer every
 * miss.
 */
export const NOT_FOUND_HTML = page(
  '<title>Not found · ORVA</title>',
  '<h1>This news item is not available</h1><p>It may have been removed, or the link is incomplete.</p>' +
    '<a class="open" href="/">Open the ORVA app</a>',
);

/**
 * The policy lets no script run; the inline style block works only through 'unsafe-inline', and
 * 'self' limits pictures to the origin the page was opened on. The 404 page gets the same
 * 60-second caching, so a cache may repeat it for up to a minute.
 */
function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'public, max-age=60')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .send(html);
}

const newsPage: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>(`${NEWS_LINK_PREFIX}:id`, async (request, reply) => {
    const id = parseId(request.params.id);
    // An id that does not parse skips the database and ends in the same 404 page as an item that
    // is not found.
    const item = id === null ? null : await getNews(app.db, id);
    if (!item) return sendHtml(reply, 404, NOT_FOUND_HTML);
    return sendHtml(reply, 200, newsPageHtml(item, app.config.publicOrigin));
  });
};

export default newsPage;
