// The two documents members download: a receipt per successful payment and the membership card.
// Drawn with pdfkit's built-in Helvetica (no font files to ship); the card's QR code is drawn as
// vector squares from the qrcode module's matrix.
import type PDFDocumentClass from 'pdfkit';
import type QRCodeModule from 'qrcode';

type Pdfkit = { PDFDocument: typeof PDFDocumentClass; QRCode: typeof QRCodeModule };
let pdfModules: Promise<Pdfkit> | undefined;

/** pdfkit and qrcode load with the first document, not at start; the server warms them once it listens. */
export function loadPdfkit(): Promise<Pdfkit> {
  // The promise is kept, not its result, so documents requested while the modules are still
  // loading share one import.
  pdfModules ??= Promise.all([import('pdfkit'), import('qrcode')]).then(([pdfkit, qrcode]) => ({ PDFDocument: pdfkit.default, QRCode: qrcode.default }));
  return pdfModules;
}

const GREEN = '#016436';
const GREY = '#555555';

/**
 * Runs draw() on a new document and gathers what pdfkit streams out into one buffer. The listeners
 * are attached before drawing so no chunk is missed, and the promise resolves only at "end", which
 * doc.end() brings about. An exception from draw() rejects the promise.
 */
async function render(options: PDFKit.PDFDocumentOptions, draw: (doc: PDFKit.PDFDocument, QRCode: Pdfkit['QRCode']) => void): Promise<Buffer> {
  const { PDFDocument, QRCode } = await loadPdfkit();
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument(options);
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      draw(doc, QRCode);
      doc.end();
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * The text fields are printed exactly as given, so the caller formats dates and amounts and masks
 * the phone number. createdAt is not printed; it becomes the PDF's creation date.
 */
export interface ReceiptData {
  receiptNo: string;
  /** The day it was paid, "2026-03-02", in the organisation's zone. */
  date: string;
  memberName: string;
  membershipId: string;
  institution: string;
  /** "GH¢ 50.00" */
  amount: string;
  operator: string;
  maskedPhone: string;
  /** Cash paid in person: who received it, shown in place of the phone number. */
  receivedBy?: string;
  transactionId: string;
  createdAt: Date;
}

export function receiptPdf(r: ReceiptData): Promise<Buffer> {
  return render(
    { size: 'A5', margin: 40, info: { Title: `ORVA receipt ${r.receiptNo}`, Author: 'ORVA', CreationDate: r.createdAt } },
    (doc) => {
      // The page width less the 40-point margin on both sides.
      const width = doc.page.width - 80;
      doc.rect(0, 0, doc.page.width, 70).fill(GREEN);
      doc.fillColor('white').font('Helvetica-Bold').fontSize(20).text('ORVA', 40, 22);
      doc.font('Helvetica').fontSize(11).text('Dues payment receipt', 40, 46);
      doc.fillColor('black').font('Helvetica-Bold').fontSize(14).text(`Receipt ${r.receiptNo}`, 40, 95, { width });
      let y = 130;
      // Rows print in this order. The test for receivedBy is against undefined, so even an empty
      // string would replace the phone row.
      const rows: [string, string][] = [
        ['Date', r.date],
        ['Member', r.memberName],
        ['ORVA ID', r.membershipId],
        ['Institution', r.institution],
        ['Amount', r.amount],
        ['Operator', r.operator],
        r.receivedBy === undefined ? ['Phone number', r.maskedPhone] : ['Received by', r.receivedBy],
        ['Transaction ID', r.transactionId],
      ];
      for (const [label, value] of rows) {
        doc.font('Helvetica').fontSize(9).fillColor(GREY).text(label, 40, y, { width });
        doc.font('Helvetica-Bold').fontSize(11).fillColor('black').text(value, 40, y + 12, { width });
        // doc.y is where pdfkit stopped after the value, so a name that wraps to two lines pushes
        // the later rows down instead of being overprinted. The first row has its label at 130 and
        // its value at 142.
        y = doc.y + 10;
      }
      doc.moveTo(40, y).lineTo(40 + width, y).strokeColor('#cccccc').stroke();
      doc.font('Helvetica').fontSize(9).fillColor(GREY).text('Thank you for supporting ORVA. Keep this receipt for your records.', 40, y + 10, { width });
    },
  );
}

export interface CardData {
  name: string;
  membershipId: string;
  institution: string;
  year: string;
  /** PNG or JPEG bytes; anything else (or nothing) shows a placeholder. */
  picture: Buffer | null;
  verifyUrl: string;
  createdAt: Date;
}

/**
 * Width and height in PDF points, 72 to the inch, so the card is 5 inches wide.
 */
const CARD_SIZE: [number, number] = [360, 228];

function drawQr(doc: PDFKit.PDFDocument, QRCode: Pdfkit['QRCode'], text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Two extra cells leave a white border one cell wide on each side. With 29 modules and a size of
  // 86, a cell is 86 / 31, about 2.77 points.
  const cell = size / (modules.size + 2);
  doc.rect(x, y, size, size).fill('white');
  for (let r = 0; r < modules.size; r += 1) {
    for (let c = 0; c < modules.size; c += 1) {
      // Only adds the square to the current path; the single fill after the loops paints them all
      // at once. Columns run along x and rows along y.
      if (modules.get(r, c)) doc.rect(x + (c + 1) * cell, y + (r + 1) * cell, cell, cell);
    }
  }
  doc.fill('black');
}

function drawPicture(doc: PDFKit.PDFDocument, picture: Buffer | null, x: number, y: number, w: number, h: number): void {
  // Painted first, so it shows beside a picture whose shape differs from the box, and behind the
  // placeholder text.
  doc.rect(x, y, w, h).fill('#e8ecee');
  if (picture) {
    try {
      doc.image(picture, x, y, { fit: [w, h], align: 'center', valign: 'center' });
      return;
    } catch {
      // A picture pdfkit cannot read gets the placeholder.
    }
  }
  // Reached with no picture or an unreadable one. Subtracting 9, half the font size, roughly
  // centres the word vertically.
  doc.fillColor(GREEN).font('Helvetica-Bold').fontSize(18).text('ORVA', x, y + h / 2 - 9, { width: w, align: 'center' });
}

export function memberCardPdf(c: CardData): Promise<Buffer> {
  return render(
    { size: CARD_SIZE, margin: 0, info: { Title: `ORVA membership card ${c.membershipId}`, Author: 'ORVA', CreationDate: c.createdAt } },
    (doc, QRCode) => {
      const [w, h] = CARD_SIZE;
      doc.rect(0, 0, w, h).fill('#f0f3f4');
      doc.rect(0, 0, w, 44).fill(GREEN);
      doc.fillColor('white').font('Helvetica-Bold').fontSize(16).text('ORVA', 16, 10);
      doc.font('Helvetica').fontSize(9).text('Membership Card', 16, 28);
      drawPicture(doc, c.picture, 16, 56, 88, 104);
      const x = 116;
      // Keeps the text clear of the QR code: 360 - 116 - 104 = 140, so the column ends at 256 and
      // the code starts at 260.
      const width = w - x - 104;
      doc.fillColor('black').font('Helvetica-Bold').fontSize(12).text(c.name, x, 58, { width });
      let y = doc.y + 6;
      for (const [label, value] of [
        ['ORVA ID', c.membershipId],
        ['Institution', c.institution],
        ['Year', c.year],
      ] as const) {
        doc.font('Helvetica').fontSize(7).fillColor(GREY).text(label, x, y, { width });
        doc.font('Helvetica-Bold').fontSize(9).fillColor('black').text(value, x, y + 8, { width });
        // Follows the real end of the value, so a long institution name that wraps moves the year
        // down.
        y = doc.y + 5;
      }
      // The code covers 260 to 346 across and 56 to 142 down, which leaves room for the caption at
      // 146.
      drawQr(doc, QRCode, c.verifyUrl, w - 100, 56, 86);
      doc.font('Helvetica').fontSize(6).fillColor(GREY).text('Scan to verify', w - 100, 146, { width: 86, align: 'center' });
      // The same address as in the QR code, for reading by eye. It starts 18 points above the
      // bottom edge, so wrapping is turned off to keep it on one line.
      doc.font('Helvetica').fontSize(6).fillColor(GREY).text(c.verifyUrl, 16, h - 18, { width: w - 32, lineBreak: false });
    },
  );
}
