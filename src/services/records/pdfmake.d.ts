// The browser build of pdfmake as this app uses it.
declare module 'pdfmake/build/pdfmake' {
  interface OutputDocument {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMake {
    addVirtualFileSystem(vfs: Record<string, string>): void;
    addFonts(fonts: Record<string, Record<string, string>>): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
    createPdf(doc: object): OutputDocument;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}
