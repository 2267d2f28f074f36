import { rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback } from '../../server_kit/loopback';
import { startSiteServer, type RunningSite } from '../../host/server';
import { BridgeSession } from '../platform/web/bridge_session';
import { BridgeEnrolment } from '../platform/web/enrolment';
import { startNodeSite, type DeviceBridges, type NodeSite } from '../../e2e/support/node_site';
import { ERP_TEST_TOKEN } from '../../standins/erp';
import { makeTestDeps, otherTab, type TestDeps } from '../platform/node/test_deps';
import { HttpRefusedError } from '../platform/http';
import { ENROLLED_ELSEWHERE_TEXT, ENROLMENT_TEXTS, _EnrolmentState } from './enrolment_state';
import { ENROLLED, ENROLMENT_ROUTE, EnrolmentPrompt } from './enrolment_prompt';
import { SALES_KEY } from '../models/sales_provider';
import { _LandingState } from '../landing_state';
import { envFor } from '../../e2e/support/app';

let site: NodeSite;
beforeAll(async () => {
  site = await startNodeSite();
});
afterAll(async () => {
  await site?.close();
});

let device: DeviceBridges;
let deps: TestDeps;
let enrolled: number;
beforeEach(() => {
  device = site.device();
  deps = makeTestDeps({ env: '', http: device.http, sftp: device.sftp, enrolment: device.enrolment });
  enrolled = 0;
});

function screen(): _EnrolmentState {
  const s = new _EnrolmentState(deps, () => enrolled++);
  s.attach();
  return s;
}

async function register(s: _EnrolmentState, code: string, name = 'Terminale 3'): Promise<void> {
  s.setCode(code);
  s.setName(name);
  await s._registra();
}

const erpCall = () => device.http.send({ method: 'GET', url: `${site.standins.erp.url}/depositi`, headers: {} });
/** Enrolment attempts the server saw, refused or not. */
const attempts = () => site.log.filter((l) => l.includes('enrolment:')).length;

describe('"Registra questo dispositivo"', () => {
  it('enrols with the code the server shows: the secret goes to the secure store and with every call, and nowhere else', async () => {
    await expect(erpCall()).rejects.toBeInstanceOf(HttpRefusedError);
    const s = screen();
    // A code copied with blanks around and inside it is still the code.
    const code = await site.newCode();
    await register(s, `  ${code.slice(0, 3)} ${code.slice(3)} `, '  Terminale 3 ');
    expect(s.errorText).toBeUndefined();
    expect(enrolled).toBe(1);
    const secret = deps.secure.data.get('device_secret');
    expect(typeof secret === 'string' && secret.length >= 22).toBe(true);
    expect((await erpCall()).status).toBe(401); // relayed: the ERP itself wants its token
    expect(await site.admin(['list'])).toEqual(expect.arrayContaining([expect.stringContaining('"Terminale 3"')]));
    const everywhere = [...deps.log.all(), ...site.log, ...deps.ordinary.data.values()].join('\n');
    expect(everywhere).not.toContain(secret);
    expect(deps.log.all()).toContain('Dispositivo registrato come "Terminale 3"');
  });

  it.each([
    ['no code', '', 'Terminale 3', ENROLMENT_TEXTS.noCode],
    ['blanks for a code', '   ', 'Terminale 3', ENROLMENT_TEXTS.noCode],
    ['no name', '123456', ' ', ENROLMENT_TEXTS.noName],
  ])('%s: says what is missing and asks the server nothing', async (_case, code, name, text) => {
    const before = attempts();
    const s = screen();
    await register(s, code, name);
    expect(s.errorText).toBe(text);
    expect(attempts()).toBe(before);
    expect(enrolled).toBe(0);
  });

  it('a wrong code, then too many: says when to try again, and sends nothing more before then', async () => {
    // A server of its own: the wrong codes count against this machine's address.
    const strict = await startNodeSite({ config: (base) => ({ ...base, limits: { enrolAttemptsPerMinute: 3 } }) });
    try {
      deps = makeTestDeps({ env: '', enrolment: strict.device().enrolment });
      const tried = () => strict.log.filter((l) => l.includes('enrolment:')).length;
      const s = screen();
      await register(s, 'NOPE99');
      expect(s.errorText).toBe(ENROLMENT_TEXTS.badCode);
      await register(s, 'NOPE98');
      await register(s, 'NOPE97');
      await register(s, 'NOPE96');
      expect(s.errorText).toMatch(/^Troppi tentativi con codici errati: riprovare tra \d+ secondi\.$/);
      const before = tried();
      // Even the right code waits: the server would refuse it from this address until then.
      await register(s, await strict.newCode());
      expect(s.errorText).toMatch(/^Troppi tentativi con codici errati: riprovare tra \d+ secondi\.$/);
      expect(tried()).toBe(before);
      expect(enrolled).toBe(0);
      expect(deps.secure.data.has('device_secret')).toBe(false);
    } finally {
      await strict.close();
    }
  });

  it('another tab enrolling this browser: this tab takes its secret and goes on, without a second enrolment', async () => {
    const first = screen();
    const other = otherTab(deps);
    let otherEnrolled = 0;
    const second = new _EnrolmentState(other, () => otherEnrolled++);
    second.attach();
    await register(first, await site.newCode(), 'Terminale 7');
    await vi.waitFor(() => expect(otherEnrolled).toBe(1));
    expect(other.messenger.current?.text).toBe(ENROLLED_ELSEWHERE_TEXT);
    expect((await site.admin(['list'])).filter((l) => l.includes('"Terminale 7"'))).toHaveLength(1);
  });

  it('a server that takes the request and never answers: told as not reached, in time', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    const port = await listenOnLoopback(silent);
    try {
      const base = `http://127.0.0.1:${port}`;
      const session = new BridgeSession('token', `${base}/`, () => undefined);
      deps = makeTestDeps({ env: '', enrolment: new BridgeEnrolment(session, true, `${base}/native/enrol`, 300) });
      const s = screen();
      await register(s, '123456', 'Terminale 3');
      expect([s.errorText, s.busy]).toEqual([ENROLMENT_TEXTS.unreachable, false]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('a server that is not there: says so, and keeps what was typed', async () => {
    const gone = await startNodeSite();
    const away = gone.device();
    await gone.close();
    deps = makeTestDeps({ env: '', enrolment: away.enrolment });
    const s = screen();
    await register(s, '123456', 'Terminale 3');
    expect(s.errorText).toBe(ENROLMENT_TEXTS.unreachable);
    expect([s.code, s.name, s.busy]).toEqual(['123456', 'Terminale 3', false]);
  });
});

describe('a device the server no longer knows', () => {
  it('gets the enrolment screen over the open screens, its settings and list untouched, and goes on where it was', async () => {
    await register(screen(), await site.newCode(), 'Terminale 4');
    const prompt = new EnrolmentPrompt(deps, () => 'enrolment view');
    prompt.start();
    await deps.prefs.writeText('api_url', site.standins.erp.url);
    await deps.prefs.writeText('api_token', ERP_TEST_TOKEN);
    await deps.prefs.writeText(SALES_KEY, '[{"codice":"A1","quantita":2.0}]');
    void deps.nav.pushNamed('/home');
    void deps.nav.pushNamed('/stock_control', { codice: 'A1' });
    void deps.nav.showModal('loading dialog', { name: 'loading_stock' });
    const settingsBefore = new Map(deps.ordinary.data);
    const secretsBefore = new Map(deps.secure.data);

    await site.admin(['revoke', 'Terminale 4']);
    await expect(erpCall()).rejects.toThrow('Dispositivo non registrato presso il server del sito');
    // A second refused call while the screen is up opens nothing more.
    await expect(erpCall()).rejects.toBeInstanceOf(HttpRefusedError);
    const names = () => deps.nav.routes.map((r) => r.name);
    expect(names()).toEqual(['/home', '/stock_control', 'loading_stock', ENROLMENT_ROUTE]);
    expect(deps.nav.top?.canPop?.()).toBe(false);
    expect(deps.ordinary.data).toEqual(settingsBefore);
    // Only the refused secret is forgotten, so that the next start asks at once.
    await deps.prefs.readText('device_secret');
    expect(deps.secure.data).toEqual(new Map([...secretsBefore, ['device_secret', '']]));

    // The name it had is told, not filled in: the server may know the device by another by now.
    const again = screen();
    await vi.waitFor(() => expect(again.previousName).toBe('Terminale 4'));
    expect(again.name).toBe('');
    again.setName('Terminale 4');
    again.setCode(await site.newCode());
    await again._registra();
    expect(enrolled).toBe(2);
    deps.nav.remove(deps.nav.top!, ENROLLED);
    await new Promise((r) => setTimeout(r, 0));
    expect(names()).toEqual(['/home', '/stock_control', 'loading_stock']);
    expect(prompt.showing).toBe(false);
    expect((await erpCall()).status).toBe(401); // relayed again: the ERP's own answer
  });

  it('refused at the version gate: the screen comes back over the update screen, and the gate runs again once enrolled', async () => {
    deps = makeTestDeps({ env: envFor(site.standins), http: device.http, enrolment: device.enrolment });
    await register(screen(), await site.newCode(), 'Terminale 5');
    await site.admin(['revoke', 'Terminale 5']);
    new EnrolmentPrompt(deps, () => 'enrolment view').start();
    void deps.nav.pushNamed('/');
    await new _LandingState(deps)._loadUserInfo();
    await new Promise((r) => setTimeout(r, 0));
    const names = () => deps.nav.routes.map((r) => r.name);
    expect(names()).toEqual(['/update', ENROLMENT_ROUTE]);

    await register(screen(), await site.newCode(), 'Terminale 5');
    deps.nav.remove(deps.nav.top!, ENROLLED);
    await new Promise((r) => setTimeout(r, 0));
    expect(names()).toEqual(['/']);
    await new _LandingState(deps)._loadUserInfo();
    expect(names()).toEqual(['/home']);
  });
});

describe('a site server restarted under the open app', () => {
  it('takes the new launch token and goes on with the same enrolment, each call sent once', async () => {
    const own = await startNodeSite();
    let again: RunningSite | undefined;
    try {
      const bridges = own.device();
      deps = makeTestDeps({ env: '', http: bridges.http, enrolment: bridges.enrolment });
      await register(screen(), await own.newCode(), 'Terminale 6');
      const depositi = () => bridges.http.send({ method: 'GET', url: `${own.standins.erp.url}/depositi`, headers: {} });
      expect((await depositi()).status).toBe(401); // relayed: the ERP's own answer
      const before = bridges.session.token;

      await own.site.close();
      again = await startSiteServer({ ...own.config, listen: { ...own.config.listen, port: own.site.port } }, () => {});
      own.standins.erp.clearRequests();
      expect((await depositi()).status).toBe(401);
      expect(bridges.session.token).not.toBe(before);
      expect(own.standins.erp.requests.filter((r) => r.path.endsWith('/depositi'))).toHaveLength(1);
    } finally {
      await again?.close();
      await own.standins.close();
      await rm(own.config.dataDir, { recursive: true, force: true });
    }
  });
});
