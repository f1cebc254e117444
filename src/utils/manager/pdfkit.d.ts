// The part of pdfkit's interface the export uses.
declare module 'pdfkit' {
  interface PdfKitOptions {
    size?: [number, number];
    margin?: number;
    /**
     * When false, the document starts without a page and the caller adds each one with its own
     * size; otherwise a blank first page would precede the content.
     */
    autoFirstPage?: boolean;
    /** The default font; null for none. */
    font?: string | null;
  }
  class PDFDocument {
    constructor(options?: PdfKitOptions);
    addPage(options?: { size?: [number, number]; margin?: number }): this;
    on(event: 'data', listener: (chunk: Uint8Array) => void): this;
    on(event: 'end', listener: () => void): this;
    on(event: 'error', listener: (error: unknown) => void): this;
    /**
     * Giving both width and height stretches the picture to exactly that box, so the caller must
     * work out proportional values first.
     */
    image(src: Uint8Array, x: number, y: number, options?: { width?: number; height?: number }): this;
    registerFont(name: string, src: Uint8Array): this;
    font(name: string): this;
    fontSize(size: number): this;
    fillColor(color: string): this;
    text(text: string, x: number, y: number, options?: { width?: number }): this;
    /**
     * Finishes the document; "end" fires after the last "data" chunk.
     */
    end(): void;
  }
  export default PDFDocument;
}

declare module 'pdfkit/output' {
  import type PDFDocument from 'pdfkit';
  export function toBytes(doc: PDFDocument): Promise<Uint8Array>;
}
