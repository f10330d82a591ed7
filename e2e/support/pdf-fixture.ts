// The app's own tests make their PDFs the same way.
export { makePdf } from '../../mobile/test/support/pdf-fixture';
