// Text of a PDF as drawn by pdfkit with its built-in fonts: each stream inflated, the strings of
// its text operators decoded (one line per operator).
import { inflateSync } from 'node:zlib';

function decode(literalOrHex: string): string {
  if (literalOrHex.startsWith('<')) return Buffer.from(literalOrHex.slice(1, -1), 'hex').toString('latin1');
  return literalOrHex.slice(1, -1).replace(/\\([()\\])/g, '$1');
}

export function pdfText(pdf: Buffer): string {
  assertPdf(pdf);
  const raw = pdf.toString('latin1');
  const lines: string[] = [];
  // Each stream is cut by its /Length: compressed bytes may well end in a carriage return, which
  // a search for the "endstream" keyword would take for part of the line break.
  for (const m of raw.matchAll(/\/Length (\d+)(?:(?!stream)[\s\S])*?>>\s*stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const bytes = pdf.subarray(start, start + Number(m[1]));
    let content: string;
    try {
      content = inflateSync(bytes).toString('latin1');
    } catch {
      content = bytes.toString('latin1');
    }
    for (const op of content.matchAll(/\[((?:<[0-9a-fA-F]*>|\((?:\\.|[^\\)])*\)|[\s\d.-])*)\]\s*TJ|(<[0-9a-fA-F]*>|\((?:\\.|[^\\)])*\))\s*Tj/g)) {
      const parts = op[1] !== undefined ? [...op[1].matchAll(/<[0-9a-fA-F]*>|\((?:\\.|[^\\)])*\)/g)].map((p) => p[0]) : [op[2]];
      lines.push(parts.map(decode).join(''));
    }
  }
  return lines.join('\n');
}

export function assertPdf(bytes: Buffer): void {
  if (bytes.toString('latin1', 0, 5) !== '%PDF-' || !bytes.toString('latin1', bytes.length - 8).includes('%%EOF')) {
    throw new Error(`not a complete PDF: ${bytes.toString('latin1', 0, 40)}`);
  }
}
