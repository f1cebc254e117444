// The file tool screens, loaded together on first use.
export { CompressPage, DecompressPage } from './compress_page';
export { CompressHistoryPage, DecompressHistoryPage } from './compress_history_page';
export { DecryptHistoryPage, EncryptHistoryPage } from './encrypt_history_page';
export { FileHistoryPage, FileLocalHistoryPage } from './file_history_page';
