/** Paths of the barcode and causali service, under the address the configuration gives. */
export const BARCODE_PATH = '/api/app_magazzino/article/get-barcode';
export const CAUSALI_PATH = '/api/app_magazzino/article/get-tmo';
