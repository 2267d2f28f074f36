/** Where a scan goes, in the order of the home screen's buttons. */
export enum ScanDestination {
  stockControl = 'stockControl',
  stockChanges = 'stockChanges',
  salesList = 'salesList',
}
