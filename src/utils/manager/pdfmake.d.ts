/**
 * Types a small part of pdfmake: createPdf takes a document definition, and getBuffer on its
 * result resolves with the PDF's bytes.
 */
declare module 'pdfmake' {
  interface PdfOutput {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMake {
    createPdf(doc: Record<string, unknown>, options?: Record<string, unknown>): PdfOutput;
    setFonts(fonts: Record<string, unknown>): void;
    setUrlAccessPolicy?(policy: (url: string) => boolean): void;
    setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}
