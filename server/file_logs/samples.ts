/**
 * Small real documents standing in for the server's conversions that this
 * backend does not perform ("pdf2file", "file2pdf"): a Word document, an
 * Excel workbook, a JPEG picture and a PDF, each one page of text, so that a
 * seeded log entry downloads as a file that opens.
 */
import { strToU8, zipSync } from 'fflate';
import sharp from 'sharp';

/**
 * The ampersand goes first, or the "&" of a fresh "&lt;" would be escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Quotes stay as they are, so the result fits between tags but not inside an
 * attribute.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A Word file is a ZIP of XML parts. The package relationships point to word/document.xml and the
 * content types name the same part, so a renamed part has to change in all three places.
 */
function docx(text: string): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${esc(text)}</w:t></w:r></w:p></w:body></w:document>`,
    ),
  });
}

/**
 * A reader follows a chain here: the package relationships lead to the workbook, its sheet carries
 * rId1, and the workbook's own relationships resolve rId1 to sheet1.xml. The cell is an inline
 * string, which spares a separate shared strings part.
 */
function xlsx(text: string): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ),
    'xl/workbook.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>${esc(text)}</t></is></c></row></sheetData></worksheet>`,
    ),
  });
}

/** A one-page PDF with one line of (ASCII) text. */
export function simplePdf(text: string): Uint8Array {
  // Characters outside printable ASCII become "?" first, then parentheses and backslashes are
  // escaped because they delimit a PDF string: "审核(1)" gives "??\(1\)". The ASCII result also
  // makes string lengths equal byte lengths, which the stream length and the offsets below rely
  // on.
  const line = text.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, '\\$&');
  // The text starts 72 points from the left and is not wrapped, so a long line runs off the page.
  const stream = `BT /F1 24 Tf 72 720 Td (${line}) Tj ET`;
  // An object's number is its index plus one, and references such as "4 0 R" are written by hand,
  // so reordering this list breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it marks the object's first byte. The first is 9,
    // the length of the header line with its line break.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, hence the padding and the blank before the line break:
  // offset 9 becomes "0000000009 00000 n". The count is 6 for five objects because the free entry
  // 0 is included.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out);
}

/**
 * The text is drawn through an SVG, so it must be escaped or markup characters would break the
 * XML. It is one unwrapped line on a picture 800 pixels wide.
 */
async function jpeg(text: string): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#f4f1ea"/><text x="60" y="300" font-size="40" font-family="Noto Sans CJK SC, sans-serif" fill="#222">${esc(text)}</text></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

/** Sample bytes for a result of kind `ext` ("docx", "xlsx", "jpg", "pdf"); undefined for other kinds. */
export async function sampleFile(ext: string, text: string): Promise<Uint8Array | undefined> {
  // Kinds are matched exactly and in lowercase, so "PDF" gives undefined. Chinese text is passed
  // on in the other formats but turns into question marks in the PDF.
  switch (ext) {
    case 'docx':
      return docx(text);
    case 'xlsx':
      return xlsx(text);
    case 'jpg':
    case 'jpeg':
      return jpeg(text);
    case 'pdf':
      return simplePdf(text);
    default:
      return undefined;
  }
}
