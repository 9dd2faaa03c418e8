// Run in a child process at start: loads the modules that pictures and documents load on first use,
// so that a missing or broken one (sharp is native) stops the start, while the server's own
// process does not hold them (about 50 MB) until a member's first picture or card.
import { loadPdfkit } from './pdf.ts';
import { loadSharp } from './pictures.ts';

try {
  await Promise.all([loadSharp(), loadPdfkit()]);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
