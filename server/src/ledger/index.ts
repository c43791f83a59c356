export * from './accounts.js';
export * from './transfers.js';
export { checkBooks, type BooksReport } from './check.js';
