import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigStandin } from './config_service';
import { dec } from './json_writer';

const accessToken = 'config-test-access';
let config: ConfigStandin;

beforeAll(async () => {
  // The service URL is only echoed in the document, so nothing has to listen on that port.
  config = await startConfigService({
    accessToken,
    version: '1.4.0',
    serviceUrl: 'http://127.0.0.1:9/servizio',
    uuid: 'test-uuid',
  });
});
beforeEach(() => {
  config.setDocument(null);
  config.setVersion('1.4.0');
});
// If startup failed, config is still undefined, and the optional call avoids a second error on top
// of the first.
afterAll(() => config?.close());

/**
 * An undefined token leaves the header out altogether, which is a different case from sending a
 * wrong one.
 */
const fetchConfig = (uuid: string, token?: string) =>
  fetch(`${config.url}/api/config/${uuid}`, { headers: token === undefined ? {} : { 'x-access-tokens': token } });

describe('config service', () => {
  it('serves the document for the right token and uuid', async () => {
    const res = await fetchConfig('test-uuid', accessToken);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      id: 1,
      app_url_android: `http://127.0.0.1:${config.port}/download/magazzino.apk`,
      app_url_ios: '',
      title: 'Magazzino Zelvora',
      url: 'http://127.0.0.1:9/servizio',
      uuid: 'test-uuid',
      version: '1.4.0',
    });
    const apk = await fetch(`${config.url}/download/magazzino.apk`);
    expect(apk.status).toBe(200);
  });

  // The wrong token is the right one without its last letter, so a prefix match would not pass.
  it.each([
    ['no token', 'test-uuid', undefined, 401, 'Accesso negato'],
    ['a wrong token', 'test-uuid', 'config-test-acces', 401, 'Accesso negato'],
    ['an unknown uuid', 'altro-uuid', accessToken, 404, 'Configurazione non trovata'],
  ])('refuses %s', async (_name, uuid, token, status, message) => {
    const res = await fetchConfig(uuid, token);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message });
  });

  it('serves a changed version, a replaced document or raw text', async () => {
    config.setVersion('1.5.0');
    expect(((await (await fetchConfig('test-uuid', accessToken)).json()) as { version: string }).version).toBe('1.5.0');

    // Compared as text, because parsing would turn 2.0 into 2 and hide whether the decimal was
    // kept.
    config.setDocument({ id: 2, version: dec(2.0) });
    expect(await (await fetchConfig('test-uuid', accessToken)).text()).toBe('{"id":2,"version":2.0}');

    config.setDocument('{"id": 1, "version": ');
    expect(await (await fetchConfig('test-uuid', accessToken)).text()).toBe('{"id": 1, "version": ');
  });
});
