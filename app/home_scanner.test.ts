import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAllStandins, type AllStandins } from '../standins/demo';
import { ERP_TEST_TOKEN } from '../standins/erp';
import { makeTestDeps } from './platform/node/test_deps';
import { _HomeState } from './home_state';
import { ScanDestination } from './scan/scan_destination';
import { scanBus } from './scan/scan_bus';

let all: AllStandins;
beforeAll(async () => {
  all = await startAllStandins();
});
afterAll(async () => {
  await all.close();
});

async function home() {
  const deps = makeTestDeps({
    env: '',
    settings: { api_url: all.erp.url, selected_warehouse_code: 'SEDE', api_token: ERP_TEST_TOKEN },
  });
  const state = new _HomeState(deps);
  state.attach();
  state.serviceUrl = all.service.url;
  // Shown, and taking the bus's scans as its view does.
  void deps.nav.pushNamed('/home');
  scanBus(deps).take(deps.nav.top!, (scan) => void state.takeScan(scan));
  return { deps, state };
}

describe('scans taken from the camera or a hardware scanner', () => {
  it('go to the destination of the button pressed last, stock control before any', async () => {
    const { deps, state } = await home();
    expect(state.scannerDestination).toBe(ScanDestination.stockControl);
    void state._showBarcodeDialog(ScanDestination.stockChanges);
    deps.nav.pop();
    await state._takeScannedCode('TAS-N8');
    expect(deps.nav.routes.map((r) => r.name)).toEqual(['/home', '/stock_changes']);
    expect(deps.feedback.events).toEqual(['taken']);
  });

  it('beep once when taken or held during a lookup, and low when the lookup fails', async () => {
    const { deps, state } = await home();
    const first = state._takeScannedCode('NON-ESISTE');
    await state._takeScannedCode('TAS-N8');
    await first;
    expect(deps.feedback.events).toEqual(['taken', 'taken', 'failed']);
  });
});
