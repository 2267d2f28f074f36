export { getCausaleForWarehouse } from './move_stock_state';
