import { dec, type Dec, type Qty } from './json_writer';

/** Article as the ERP returns it (field names are the ERP's own). */
export interface ArticleRecord {
  CODICE: string;
  DESCRIZIONE1: string | null;
  DESCRIZIONE2: string | null;
  UM: string;
  CODICE_IVA: string;
  PESO_KG: Qty | null;
}

export interface Warehouse {
  codice: string;
  descrizione: string;
  citta: string;
}

/** A stock row; impegnato/ordinato may be absent (undefined) or null, as the ERP sends them. */
export interface StockSeed {
  deposito: string;
  articolo: string;
  esistenza: Qty;
  impegnato?: Qty | null;
  ordinato?: Qty | null;
}

/** How a price list answers for an article that is not on it: both forms occur. */
export type PriceSeed = Dec | 'missing-404' | 'missing-empty';

export const PRICE_LISTS = ['1', '4', '2'] as const;
export type PriceList = (typeof PRICE_LISTS)[number];

export const ART = {
  vite: 'VT/4X40',
  caffe: 'CAFFÈ 1KG',
  staffa: 'A&B?#7',
  tassello: 'TAS-N8',
  cavo: 'CAVO-3G15',
  colla: 'COLLA500',
  cemento: 'SAC-CEM25',
  guanti: 'GUANTI-L',
  senzaDescrizione: 'ART-0009',
  silicone: 'SILIC-TR',
  alcool: 'ALC-99%',
} as const;

/**
 * The article whose reply is served as text/plain; charset=iso-8859-1 with
 * Latin-1 bytes ("qualità"), so clients must honour the declared charset
 * instead of assuming UTF-8.
 */
export const LATIN1_ARTICLE = ART.colla;

export const ARTICLES: readonly ArticleRecord[] = [
  {
    CODICE: ART.vite,
    DESCRIZIONE1: 'Vite autofilettante 4x40 zincata',
    DESCRIZIONE2: 'Testa svasata, sfusa',
    UM: 'PZ',
    CODICE_IVA: '22',
    PESO_KG: dec(0.004),
  },
  {
    CODICE: ART.caffe,
    DESCRIZIONE1: 'Caffè in grani 1 kg',
    DESCRIZIONE2: 'Miscela 80% arabica – tostatura media',
    UM: 'PZ',
    CODICE_IVA: '22',
    PESO_KG: dec(1.0),
  },
  {
    CODICE: ART.staffa,
    DESCRIZIONE1: 'Staffa angolare rinforzata 70x70',
    DESCRIZIONE2: null,
    UM: 'PZ',
    CODICE_IVA: '22',
    PESO_KG: dec(0.12),
  },
  {
    CODICE: ART.tassello,
    DESCRIZIONE1: 'Tassello nylon Ø8 con collare',
    DESCRIZIONE2: 'Per laterizio forato',
    UM: 'PZ',
    CODICE_IVA: '22',
    PESO_KG: dec(0.002),
  },
  {
    CODICE: ART.cavo,
    DESCRIZIONE1: 'Cavo elettrico 3G1,5 mm² nero',
    DESCRIZIONE2: 'Venduto al metro',
    UM: 'M',
    CODICE_IVA: '22',
    PESO_KG: dec(0.09),
  },
  {
    CODICE: ART.colla,
    DESCRIZIONE1: 'Colla vinilica alta qualità 500 g',
    DESCRIZIONE2: 'Per legno e cartone',
    UM: 'PZ',
    CODICE_IVA: '22',
    PESO_KG: dec(0.5),
  },
  {
    CODICE: ART.cemento,
    DESCRIZIONE1: 'Cemento Portland 32,5 R sacco 25 kg',
    DESCRIZIONE2: null,
    UM: 'SC',
    CODICE_IVA: '22',
    PESO_KG: 25,
  },
  {
    CODICE: ART.guanti,
    DESCRIZIONE1: 'Guanti da lavoro in nitrile, taglia L',
    DESCRIZIONE2: 'Conformi EN 388',
    UM: 'PA',
    CODICE_IVA: '22',
    PESO_KG: null,
  },
  {
    CODICE: ART.senzaDescrizione,
    DESCRIZIONE1: null,
    DESCRIZIONE2: 'Articolo in codifica',
    UM: 'PZ',
    CODICE_IVA: '22',
    PESO_KG: null,
  },
  {
    CODICE: ART.silicone,
    DESCRIZIONE1: 'Silicone acetico trasparente 280 ml',
    DESCRIZIONE2: null,
    UM: 'PZ',
    CODICE_IVA: '22',
    PESO_KG: dec(0.31),
  },
  {
    CODICE: ART.alcool,
    DESCRIZIONE1: 'Alcool denaturato 99% sfuso',
    DESCRIZIONE2: 'Prelievo da fusto',
    UM: 'LT',
    CODICE_IVA: '22',
    PESO_KG: null,
  },
];

export const WAREHOUSES: readonly Warehouse[] = [
  { codice: 'SEDE', descrizione: 'Sede centrale Milano', citta: 'Milano' },
  { codice: 'MAG2', descrizione: 'Magazzino Bergamo', citta: 'Bergamo' },
  { codice: 'NEG1', descrizione: 'Negozio Brescia', citta: 'Brescia' },
  { codice: 'FURG', descrizione: 'Furgone 1', citta: 'Milano' },
  { codice: 'CANT', descrizione: 'Cantiere Monza', citta: 'Monza' },
];

export const STOCK: readonly StockSeed[] = [
  { deposito: 'SEDE', articolo: ART.vite, esistenza: 120, impegnato: 3, ordinato: 2 },
  { deposito: 'MAG2', articolo: ART.vite, esistenza: 40, impegnato: 0, ordinato: 0 },
  { deposito: 'NEG1', articolo: ART.vite, esistenza: 15 },
  { deposito: 'FURG', articolo: ART.vite, esistenza: 6, impegnato: null, ordinato: null },
  { deposito: 'SEDE', articolo: ART.caffe, esistenza: 24, impegnato: 2, ordinato: 0 },
  { deposito: 'NEG1', articolo: ART.caffe, esistenza: 8, impegnato: null, ordinato: 6 },
  { deposito: 'SEDE', articolo: ART.staffa, esistenza: 30, impegnato: 0, ordinato: 10 },
  { deposito: 'MAG2', articolo: ART.staffa, esistenza: 12 },
  { deposito: 'SEDE', articolo: ART.tassello, esistenza: 500, impegnato: 20, ordinato: 0 },
  { deposito: 'MAG2', articolo: ART.tassello, esistenza: 350, impegnato: 0, ordinato: 0 },
  { deposito: 'NEG1', articolo: ART.tassello, esistenza: 80, impegnato: 5, ordinato: 0 },
  { deposito: 'FURG', articolo: ART.tassello, esistenza: 25 },
  { deposito: 'SEDE', articolo: ART.cavo, esistenza: dec(42.75), impegnato: dec(5.5), ordinato: 100 },
  { deposito: 'MAG2', articolo: ART.cavo, esistenza: dec(250.0), impegnato: null, ordinato: null },
  { deposito: 'SEDE', articolo: ART.colla, esistenza: 18, impegnato: 1, ordinato: 0 },
  { deposito: 'NEG1', articolo: ART.colla, esistenza: 6 },
  { deposito: 'SEDE', articolo: ART.cemento, esistenza: 64, impegnato: 12, ordinato: 40 },
  { deposito: 'MAG2', articolo: ART.cemento, esistenza: 0, impegnato: 0, ordinato: 20 },
  { deposito: 'CANT', articolo: ART.cemento, esistenza: 15, impegnato: 15, ordinato: 0 },
  { deposito: 'SEDE', articolo: ART.guanti, esistenza: 36, impegnato: 0, ordinato: 0 },
  { deposito: 'NEG1', articolo: ART.guanti, esistenza: 12 },
  { deposito: 'FURG', articolo: ART.guanti, esistenza: 4, impegnato: null },
  { deposito: 'SEDE', articolo: ART.silicone, esistenza: 48, impegnato: 0, ordinato: 24 },
  // Negative stock happens when sales are posted before the goods receipt.
  { deposito: 'NEG1', articolo: ART.silicone, esistenza: -2, impegnato: 0, ordinato: 12 },
  { deposito: 'SEDE', articolo: ART.alcool, esistenza: dec(10.5) },
  // ART-0009 has no stock row anywhere.
];

const p = (value: number): Dec => dec(value);

/** Prices per list; a list without the article answers 404 or an empty 200, as marked. */
export const PRICES: Readonly<Record<string, Readonly<Record<PriceList, PriceSeed>>>> = {
  [ART.vite]: { '1': p(0.12), '4': p(0.1), '2': p(0.09) },
  [ART.caffe]: { '1': p(18.9), '4': p(17.5), '2': 'missing-404' },
  [ART.staffa]: { '1': p(4.35), '4': 'missing-empty', '2': p(3.8) },
  [ART.tassello]: { '1': p(0.25), '4': p(0.22), '2': p(0.2) },
  [ART.cavo]: { '1': p(1.85), '4': p(1.6), '2': p(1.45) },
  [ART.colla]: { '1': p(6.5), '4': 'missing-404', '2': 'missing-empty' },
  [ART.cemento]: { '1': p(7.9), '4': p(7.2), '2': p(6.95) },
  [ART.guanti]: { '1': p(3.0), '4': p(2.5), '2': 'missing-404' },
  [ART.senzaDescrizione]: { '1': 'missing-empty', '4': 'missing-404', '2': 'missing-empty' },
  [ART.silicone]: { '1': p(4.9), '4': p(4.5), '2': p(4.0) },
  [ART.alcool]: { '1': p(10.0), '4': p(9.0), '2': 'missing-empty' },
};

export interface BarcodeRecord {
  barcode: string;
  article: string;
}

/** Known EAN-13 codes (Italian 80x prefixes). Some articles have two, as on the shelf. */
export const BARCODES: readonly BarcodeRecord[] = [
  { barcode: '8001234567897', article: ART.vite },
  { barcode: '8001234567903', article: ART.vite }, // box of 100
  { barcode: '8012345000012', article: ART.caffe },
  { barcode: '8024680135793', article: ART.staffa },
  { barcode: '8030001112220', article: ART.tassello },
  { barcode: '8051234000153', article: ART.cavo },
  { barcode: '8060000500063', article: ART.colla },
  { barcode: '8072500000257', article: ART.cemento },
  { barcode: '8087654321004', article: ART.guanti },
  { barcode: '8090000000096', article: ART.senzaDescrizione },
  { barcode: '8102800002801', article: ART.silicone },
  { barcode: '8119900000996', article: ART.alcool },
  // Still labelled on old stock, but the article was removed from the ERP.
  { barcode: '8120000000014', article: 'ART-DISMESSO' },
];

/** Barcode the service knows of but answers 200 with no rows. */
export const EMPTY_BARCODE = '8130000000006';
/** A valid EAN-13 that the service does not know (404). */
export const UNKNOWN_BARCODE = '8000000000002';
export const ORPHAN_BARCODE = '8120000000014';

/** Movement types as the service lists them; order matters for the picker. */
export const CAUSALI: ReadonlyArray<readonly [string, string]> = [
  ['ACQ', 'Acquisto'],
  ['SCAA', 'Scarico per rettifica'],
  ['RETA', 'Rettifica in aumento'],
  ['TRAS', 'Trasferimento'],
  ['TRNE', 'Trasferimento a negozio'],
];

/**
 * The largest quantity one movement may carry; above it the ERP answers 422, as a real one
 * refuses an implausible figure. It gives the demo a refusal a person can provoke by hand.
 */
export const MAX_MOVEMENT_QUANTITY = 100_000;

/** Causali that add the posted quantity to the movement's "deposito". */
export const LOADING_CAUSALI: readonly string[] = ['ACQ', 'RETA'];
/** Causali that take the magnitude of the posted quantity from the movement's "deposito". */
export const UNLOADING_CAUSALI: readonly string[] = ['SCAA'];

/**
 * Transfer causali and the warehouse each one takes the goods from. A transfer carries only its
 * destination ("deposito"), so the ERP knows the origin from the causale: both leave from the
 * head office, which is also the demo's reference warehouse, so a transfer shows up there on the
 * next scan. A transfer whose destination is its own origin is accepted and changes nothing.
 */
export const TRANSFER_ORIGINS: Readonly<Record<string, string>> = {
  TRAS: 'SEDE',
  TRNE: 'SEDE',
};

/** Key values for tests of the app. */
export const SAMPLE = {
  articles: ART,
  /** Codes that need percent-encoding in a path segment or a query value. */
  specialCodes: [ART.vite, ART.caffe, ART.staffa, ART.alcool] as readonly string[],
  latin1Article: LATIN1_ARTICLE,
  nullDescriptionArticle: ART.senzaDescrizione,
  unknownArticle: 'NON-ESISTE',
  barcodes: Object.fromEntries(BARCODES.map((b) => [b.barcode, b.article])) as Readonly<Record<string, string>>,
  /** One barcode per article, first listed. */
  barcodeOf: Object.fromEntries([...BARCODES].reverse().map((b) => [b.article, b.barcode])) as Readonly<Record<string, string>>,
  emptyBarcode: EMPTY_BARCODE,
  unknownBarcode: UNKNOWN_BARCODE,
  orphanBarcode: ORPHAN_BARCODE,
  orphanArticle: 'ART-DISMESSO',
  warehouses: WAREHOUSES,
  priceLists: PRICE_LISTS,
  causali: CAUSALI,
  articleList: ARTICLES,
  stock: STOCK,
  prices: PRICES,
} as const;
