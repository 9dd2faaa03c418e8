// The organisation's content command: adds news items and posters (through the news service, as
// the console does: files checked, notifications and the audit row with the change) and lists the news; events and meeting places live in
// contentEvents.ts. Same settings as the server
// (ORVA_DATA_DIR, DATABASE_URL), so it writes where the server reads.
//
//   npm run content -- add-news --title "…" --content "<p>…</p>" [--source https://…] [--image pic.jpg] [--file notice.pdf]
//   npm run content -- add-news --title "…" --content-file text.html …
//   npm run content -- add-poster poster.png
//   npm run content -- list-news
//   npm run content -- add-event --name "…" --start 2026-12-12T10:00 --end 2026-12-12T13:00 --venue "…" [--image pic.png]
//   npm run content -- import-constituencies constituencies.csv
//   npm run content -- import-institutions institutions.csv
//   npm run content -- set-dues --institution ID --dues AMOUNT --threshold AMOUNT
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { contentCommandActor } from '../db/repo/audit.ts';
import { listNews } from '../db/repo/news.ts';
import { systemClock } from '../domain/clock.ts';
import { CONTENT_MAX, addPoster, postNews } from '../services/news.ts';
import { ChangeRefused } from '../services/refusal.ts';
import { CommandError, isParseArgsError, runWhenMain, withStore, type Out } from './command.ts';
import { readInput, readUpload } from './contentInput.ts';
import { EVENT_COMMANDS, EVENT_USAGE } from './contentEvents.ts';
import { ImportError, importConstituencies, importInstitutions } from './contentImport.ts';
import { setDuesCommand } from './payments.ts';

export const USAGE = [
  'Usage: npm run content -- <command>',
  '  add-news --title TEXT (--content HTML | --content-file FILE) [--source URL] [--image FILE] [--file FILE.pdf]',
  '      pictures: PNG, JPEG or WebP up to 5 MB; attachments: PDF up to 20 MB',
  '  add-poster FILE         a PNG, JPEG or WebP picture up to 5 MB for the home page carousel',
  '  list-news               every news item, newest first',
  ...EVENT_USAGE,
  '  import-constituencies FILE.csv   columns constituency, ps_code: adds new codes, renames known ones',
  '  import-institutions FILE.csv     column name: adds institutions not yet known',
  '      a header row first; a file with any refused row imports nothing',
  '  set-dues --institution ID --dues AMOUNT --threshold AMOUNT',
  '      an institution\'s dues and the amount paid that releases the membership card, in cedis',
].join('\n');

const OPTION_OF_FIELD: Record<string, string> = { title: '--title', content: '--content', source: '--source', image: '--image', file: '--file' };

/** A refusal of the news service as the command's lines, each naming its option. */
function refusalLines(err: ChangeRefused): CommandError {
  return new CommandError(
    Object.entries(err.fields)
      .map(([field, msg]) => (OPTION_OF_FIELD[field] ? `${OPTION_OF_FIELD[field]}: ${msg}` : msg))
      .join('\n'),
  );
}

const commandCtx = (db: Db, config: Config) => ({ db, config, clock: systemClock, actor: contentCommandActor });

async function addNews(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      content: { type: 'string' },
      'content-file': { type: 'string' },
      source: { type: 'string' },
      image: { type: 'string' },
      file: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.content !== undefined && values['content-file'] !== undefined) {
    throw new CommandError('Give either --content or --content-file, not both.');
  }
  const content =
    values['content-file'] !== undefined
      ? readInput(values['content-file'], CONTENT_MAX * 4, 'The content file').toString('utf8')
      : (values.content ?? '');
  const image = values.image !== undefined ? readUpload(values.image, 'image', 'The picture') : null;
  const file = values.file !== undefined ? readUpload(values.file, 'attachment', 'The attachment') : null;
  try {
    const item = await postNews(commandCtx(db, config), { title: values.title ?? '', content, source: values.source, image, file });
    out(`Added news item ${item.id}: ${item.title}${item.image ? `\n  picture ${item.image}` : ''}${item.file ? `\n  attachment ${item.file}` : ''}`);
  } catch (err) {
    if (err instanceof ChangeRefused) throw refusalLines(err);
    throw err;
  }
}

async function addPosterCommand(db: Db, config: Config, args: string[], out: Out): Promise<void> {
  if (args.length !== 1) throw new CommandError('add-poster takes one picture file.');
  try {
    const poster = await addPoster(commandCtx(db, config), readUpload(args[0], 'image', 'The poster'));
    out(`Added poster ${poster.id}: ${poster.image}`);
  } catch (err) {
    if (err instanceof ChangeRefused) throw refusalLines(err);
    throw err;
  }
}

async function listAll(db: Db, out: Out): Promise<void> {
  const items = await listNews(db);
  if (items.length === 0) out('No news items yet.');
  for (const n of items) {
    out(`${n.id}\t${n.published}\t${n.likes} likes\t${n.comments} comments\t${n.image ? 'picture' : '-'}\t${n.file ? 'attachment' : '-'}\t${n.title}`);
  }
}

/** Runs one command against the configured store; user mistakes are thrown as CommandError. */
export async function contentCommand(args: string[], config: Config, out: Out = console.log): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    out(USAGE);
    return;
  }
  const imports: Record<string, (db: Db, path: string) => Promise<string>> = {
    'import-constituencies': importConstituencies,
    'import-institutions': importInstitutions,
  };
  if (Object.hasOwn(imports, command) && rest.length !== 1) throw new CommandError(`${command} takes one CSV file.`);
  const eventCommand = Object.hasOwn(EVENT_COMMANDS, command) ? EVENT_COMMANDS[command] : undefined;
  if (!['add-news', 'add-poster', 'list-news', ...Object.keys(imports), 'set-dues'].includes(command) && !eventCommand) throw new CommandError(`Unknown command "${command}".\n${USAGE}`);
  await withStore(config, async (db) => {
    try {
      if (command === 'add-news') await addNews(db, config, rest, out);
      else if (command === 'add-poster') await addPosterCommand(db, config, rest, out);
      else if (eventCommand) await eventCommand(db, config, rest, out);
      else if (Object.hasOwn(imports, command)) out(await imports[command](db, rest[0]));
      else if (command === 'set-dues') await setDuesCommand(db, rest, out);
      else await listAll(db, out);
    } catch (err) {
      if (err instanceof ImportError) throw new CommandError(err.message);
      if (isParseArgsError(err)) throw new CommandError(`${err.message}\n${USAGE}`);
      throw err;
    }
  });
}

await runWhenMain(import.meta.url, contentCommand);
