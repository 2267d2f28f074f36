import { afterAll, beforeAll, expect, it } from 'vitest';
import { startConfigService, type ConfigStandin } from '../standins/config_service';
import { Allowlist } from './allowlist';

const TOKEN = 'allowlist-test-access';
let config: ConfigStandin;

beforeAll(async () => {
  config = await startConfigService({ accessToken: TOKEN, version: '1.4.0', serviceUrl: 'http://127.0.0.1:9/servizio' });
});
afterAll(() => config?.close());

it('reads the configuration document again when it may have moved the service, at most once every few seconds', async () => {
  let now = 1_000_000;
  const allowlist = new Allowlist({
    http: [],
    sftp: [],
    configDocument: config.configUrl,
    fetchConfigDocument: async () =>
      new Uint8Array(await (await fetch(config.configUrl, { headers: { 'x-access-tokens': TOKEN } })).arrayBuffer()),
    now: () => now,
  });
  const allowed = (url: string) =>
    allowlist.checkHttp(new URL(url)).then(
      () => true,
      () => false,
    );
  const moveTo = (url: string) => config.setDocument({ ...config.document(), url });
  const reads = () => config.requests.length;

  // Not seen yet: read at the first call.
  expect(await allowed('http://127.0.0.1:9/servizio/api/app_magazzino/article/get-barcode')).toBe(true);
  expect(reads()).toBe(1);
  // Moved a few seconds later: the new address passes at once, the old one no longer.
  now += 6_000;
  moveTo('http://127.0.0.1:10/nuovo');
  expect(await allowed('http://127.0.0.1:10/nuovo/api/app_magazzino/article/get-barcode')).toBe(true);
  expect(reads()).toBe(2);
  expect(await allowed('http://127.0.0.1:9/servizio/api/app_magazzino/article/get-barcode')).toBe(false);
  expect(reads()).toBe(2);

  // Moved again at once: refused until a few seconds have passed; an address off the service's
  // paths never makes it read, however long after.
  moveTo('http://127.0.0.1:11');
  expect(await allowed('http://127.0.0.1:11/api/app_magazzino/causali')).toBe(false);
  now += 60_000;
  expect(await allowed('http://127.0.0.1:11/admin')).toBe(false);
  expect(reads()).toBe(2);
  expect(await allowed('http://127.0.0.1:11/api/app_magazzino/causali')).toBe(true);
  expect(reads()).toBe(3);
});
