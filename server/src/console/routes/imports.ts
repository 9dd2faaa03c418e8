// The administrator's imports: constituencies and institutions from an uploaded CSV file, checked
// row by row and taken whole or not at all, with the same report as the content command.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ImportError, decodeCsv, importConstituencies, importInstitutions, type CsvFile } from '../../services/imports.ts';
import type { FormBody, FormFile } from '../forms.ts';
import { page } from '../pages.ts';
import { actorOf } from './staff.ts';

/**
 * Each key serves three ends: the form on the page, the last segment of the POST address, and the
 * mark that ties a refusal to its form. A new entry therefore brings its own form and route, while
 * its run must accept the same context and CsvFile as the others.
 */
const KINDS = {
  constituencies: {
    heading: 'Constituencies',
    hint: 'Columns "constituency" and "ps_code": new codes are added, known codes renamed (in member records too).',
    label: 'Constituencies CSV file',
    button: 'Import constituencies',
    run: importConstituencies,
  },
  institutions: {
    heading: 'Institutions',
    hint: 'Column "name": institutions not yet known are added; a name differing only in case or spacing corrects the stored one.',
    label: 'Institutions CSV file',
    button: 'Import institutions',
    run: importInstitutions,
  },
} as const;

type Kind = keyof typeof KINDS;

/**
 * Counted after control characters and outer spaces are gone, so a name made only of those ends up
 * empty and becomes "the uploaded file".
 */
const NAME_MAX = 200;

const importRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app;

  function importsPage(reply: FastifyReply, extra: { report?: string; refused?: { kind: Kind; message: string } }, status = 200) {
    const forms = (Object.keys(KINDS) as Kind[]).map((kind) => {
      // The run function is left out, so the page receives only texts.
      const { run: _run, ...shown } = KINDS[kind];
      return { kind, ...shown, error: extra.refused?.kind === kind ? extra.refused.message : null };
    });
    return page(reply, 'imports', { title: 'Imports', forms, report: extra.report }, status);
  }

  app.get('/imports', { config: { access: 'imports.run' } }, async (_request, reply) => importsPage(reply, {}));

  for (const kind of Object.keys(KINDS) as Kind[]) {
    app.post(`/imports/${kind}`, { config: { access: 'imports.run', files: true } }, async (request: FastifyRequest, reply) => {
      const v = (request.body as FormBody | undefined)?.file;
      // A missing field, plain text or several files under the one name all give null, and so the
      // 400 page.
      const upload = v !== undefined && typeof v === 'object' && !Array.isArray(v) ? (v as FormFile) : null;
      if (!upload) return importsPage(reply, { refused: { kind, message: 'Please choose a CSV file.' } }, 400);
      // The file's name as the browser gave it names the import in the report and the audit log.
      const name = upload.filename.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, NAME_MAX) || 'the uploaded file';
      // Decoding waits until the import calls read, so a decoding error raised there surfaces
      // through run and meets the catch below.
      const file: CsvFile = { name, read: () => decodeCsv(upload.bytes, name) };
      try {
        const report = await KINDS[kind].run({ db, clock, actor: actorOf(request) }, file);
        return importsPage(reply, { report });
      } catch (err) {
        // Only an ImportError has a message meant for the form; anything else goes on to Fastify's
        // error handling.
        if (err instanceof ImportError) return importsPage(reply, { refused: { kind, message: err.message } }, 400);
        throw err;
      }
    });
  }
};

export default importRoutes;
