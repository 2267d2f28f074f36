import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConfigService, type ConfigStandin } from '../standins/config_service';
import { appHeaders, makeTestDeps, type TestDeps } from './platform/node/test_deps';
import { unreachableOrigin } from './platform/node/unreachable';
import { getConfiguration, readConfiguration } from './dataprovider';
import { AppInfo, AppInfoProvider } from './models/app_info';
import { decodeJson, type JsonObject } from './support/json';
import { _LandingState } from './landing_state';
import { _UpdateState, NO_UPDATE_LINK_MESSAGE } from './update_state';

const UUID = 'zelvora-magazzino';
const ACCESS = 'demo-config-access';
const SERVICE_URL = 'http://127.0.0.1:9/servizio';

let config: ConfigStandin;
let unreachable: string;

beforeAll(async () => {
  config = await startConfigService({ accessToken: ACCESS, version: '1.4.0', serviceUrl: SERVICE_URL, uuid: UUID });
  unreachable = await unreachableOrigin();
});
afterAll(async () => {
  await config.close();
});
beforeEach(() => {
  config.clearRequests();
  config.clearFaults();
  config.setDocument(null);
  config.setVersion('1.4.0');
});

function envText(over: { url?: string; uuid?: string | null; token?: string } = {}): string {
  const lines = [`GW_API_URL=${over.url ?? config.url}/api/config/`, `GW_API_TOKEN=${over.token ?? ACCESS}`];
  if (over.uuid !== null) lines.push(`GW_UUID=${over.uuid ?? UUID}`);
  return lines.join('\n');
}

const gateDeps = (over: Parameters<typeof envText>[0] = {}, version = '1.4.0'): TestDeps =>
  makeTestDeps({ env: envText(over), version });

describe('getConfiguration', () => {
  it('asks for its uuid with the two app headers and reads the document', async () => {
    const deps = gateDeps();
    const info = await getConfiguration(deps);

    expect(info).toEqual(new AppInfo(`${config.url}/download/magazzino.apk`, SERVICE_URL, '1.4.0'));
    expect(config.requests).toHaveLength(1);
    const req = config.requests[0]!;
    expect([req.method, req.rawPath]).toEqual(['GET', `/api/config/${UUID}`]);
    expect(appHeaders(req.headers)).toEqual({ 'content-type': 'application/json', 'x-access-tokens': ACCESS });
  });

  it('asks the bare address when the uuid is missing, and gets nothing', async () => {
    const deps = gateDeps({ uuid: null });
    expect(await getConfiguration(deps)).toBeUndefined();
    expect(config.requests.map((r) => r.rawPath)).toEqual(['/api/config/']);
  });

  it.each([
    ['a wrong access token', () => gateDeps({ token: 'not-the-access' })],
    ['an unreachable service', () => gateDeps({ url: unreachable })],
  ])('gives nothing and logs for %s', async (_name, make) => {
    const deps = make();
    expect(await getConfiguration(deps)).toBeUndefined();
    expect(deps.log.lines).toHaveLength(1);
    for (const line of deps.log.all()) expect(line).not.toContain(ACCESS);
  });

  it('gives up on a service that never answers, and gets nothing', async () => {
    config.setFault('config', { delayMs: 10_000 });
    const deps = gateDeps();
    const started = Date.now();
    expect(await getConfiguration(deps, 300)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(deps.log.lines).toHaveLength(1);
  });

  it.each([
    ['a JSON array', '[]'],
    ['malformed JSON', '{"version":"1.4.0"'],
    ['a numeric version', '{"version":140}'],
  ])('gives nothing for %s', async (_name, body) => {
    config.setDocument(body);
    const deps = gateDeps();
    expect(await getConfiguration(deps)).toBeUndefined();
    expect(deps.log.lines).toHaveLength(1);
  });
});

describe('AppInfo.fromJson', () => {
  const full = {
    id: 7,
    app_url_android: 'https://dl/app.apk',
    app_url_ios: '',
    title: 'T',
    url: 'http://svc',
    uuid: 'u',
    version: '1.4.0',
  };
  const parse = (doc: unknown) => AppInfo.fromJson(decodeJson(JSON.stringify(doc)) as JsonObject);

  it('keeps the three members the app uses', () => {
    expect(parse(full)).toEqual(new AppInfo('https://dl/app.apk', 'http://svc', '1.4.0'));
  });

  it.each([
    ['absent', {}],
    ['null', { id: null, app_url_android: null, app_url_ios: null, title: null, url: null, uuid: null, version: null }],
  ])('reads %s members as empty texts', (_name, doc) => {
    expect(parse(doc)).toEqual(new AppInfo('', '', ''));
  });

  it.each([
    ['id', '7'],
    ['id', 7.5],
    ['id', true],
    ['version', 140],
    ['version', 1.4],
    ['url', 5],
    ['app_url_android', ['https://dl/app.apk']],
    ['app_url_ios', false],
    ['title', { it: 'T' }],
    ['uuid', 1],
  ])('rejects the whole document when %s is %j', (key, value) => {
    expect(() => parse({ ...full, [key]: value })).toThrow(TypeError);
  });
});

describe('AppInfoProvider', () => {
  it('notifies on every init and always holds the latest answer', async () => {
    let deps = gateDeps();
    const provider = new AppInfoProvider(() => readConfiguration(deps));
    const seen: Array<string | undefined> = [];
    provider.addListener(() => seen.push(provider.appInfo?.version));

    await provider.init();
    config.setVersion('1.5.0');
    await provider.init();
    deps = gateDeps({ url: unreachable });
    await provider.init();

    expect(seen).toEqual(['1.4.0', '1.5.0', undefined]);
  });
});

describe('landing', () => {
  async function landOn(deps: TestDeps): Promise<string[]> {
    const s = new _LandingState(deps);
    s.attach();
    await vi.waitFor(() => expect(deps.nav.routes.length).toBeGreaterThan(0));
    return deps.nav.routes.map((r) => r.name);
  }

  it('goes home on exactly the installed version', async () => {
    expect(await landOn(gateDeps())).toEqual(['/home']);
  });

  // Each case prepares the service and answers the env overrides to use.
  it.each<[string, () => Parameters<typeof envText>[0]]>([
    ['a trailing blank', () => (config.setVersion('1.4.0 '), {})],
    ['a newer version', () => (config.setVersion('1.5.0'), {})],
    ['an older version', () => (config.setVersion('1.3.9'), {})],
    ['no version', () => (config.setDocument({ id: 1 }), {})],
    ['an unreachable service', () => ({ url: unreachable })],
    ['a refused access token', () => ({ token: 'not-the-access' })],
    ['an invalid document', () => (config.setDocument({ version: 1 }), {})],
    ['a document that is not JSON', () => (config.setDocument('<html>'), {})],
  ])('goes to the update screen on %s', async (_name, prepare) => {
    expect(await landOn(gateDeps(prepare()))).toEqual(['/update']);
  });
});

describe('update', () => {
  async function updateScreen(deps: TestDeps, init = true): Promise<_UpdateState> {
    if (init) await deps.providers.appInfo().init();
    const s = new _UpdateState(deps);
    s.attach();
    return s;
  }

  it('"AGGIORNA" opens the Android link', async () => {
    const deps = gateDeps();
    const s = await updateScreen(deps);
    await s.onUpdatePressed();
    expect(deps.launcher.opened).toEqual([`${config.url}/download/magazzino.apk`]);
    expect(deps.log.errors).toEqual([]);
  });

  it('logs a link the launcher cannot open', async () => {
    const deps = gateDeps();
    deps.launcher.canOpen = false;
    const s = await updateScreen(deps);
    await s.onUpdatePressed();
    const link = `${config.url}/download/magazzino.apk`;
    expect(deps.launcher.opened).toEqual([link]);
    expect(deps.log.errors).toEqual([`Could not launch ${link}`]);
  });

  it.each([['not a link'], ['']])('fails on the invalid link %j without asking the launcher', async (link) => {
    config.setDocument({ id: 1, app_url_android: link, version: '1.4.0' });
    const deps = gateDeps();
    const s = await updateScreen(deps);
    await s.onUpdatePressed();
    expect(deps.launcher.opened).toEqual([]);
    expect(deps.log.errors).toEqual([`Could not launch ${link}`]);
  });

  it.each([
    ['the service was unreachable', true],
    ['no configuration was ever asked for', false],
  ])('offers to check again when %s, and "Riprova" runs the gate again', async (_name, init) => {
    const deps = gateDeps({ url: unreachable });
    const s = await updateScreen(deps, init);
    expect(s.hasConfiguration).toBe(false);
    await expect(s.onUpdatePressed()).resolves.toBeUndefined();
    expect(deps.messenger.current?.text).toBe(NO_UPDATE_LINK_MESSAGE);
    expect(deps.launcher.opened).toEqual([]);
    s._retry();
    expect(deps.nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('holds a configuration when the version differs', async () => {
    config.setVersion('1.5.0');
    const s = await updateScreen(gateDeps());
    expect(s.hasConfiguration).toBe(true);
  });
});
