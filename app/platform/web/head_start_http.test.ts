import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigStandin } from '../../../standins/config_service';
import { configurationRequest } from '../../start/config_request';
import { EnvStore } from '../../env';
import { FetchHttp } from './fetch_http';
import { HeadStartHttp } from './head_start_http';
import { closedPort } from '../node/unreachable';

let config: ConfigStandin;
let env: EnvStore;

beforeAll(async () => {
  config = await startConfigService({ accessToken: 'tok', version: '1.4.0', serviceUrl: 'http://127.0.0.1:9' });
  env = new EnvStore();
  env.load(`GW_API_URL=${config.url}/api/config/\nGW_UUID=${config.uuid}\nGW_API_TOKEN=tok`);
});
afterAll(() => config.close());
beforeEach(() => {
  config.clearRequests();
  config.clearFaults();
});

describe('HeadStartHttp', () => {
  it('hands the request sent ahead to the first equal send, once; other sends go out as usual', async () => {
    const http = new HeadStartHttp(new FetchHttp());
    http.sendAhead(configurationRequest(env));
    await expect.poll(() => config.requests.length).toBe(1);

    const first = await http.send(configurationRequest(env));
    expect(first.status).toBe(200);
    expect(config.requests).toHaveLength(1);

    // Same address, other headers: not the request sent ahead.
    await http.send({ ...configurationRequest(env), headers: { 'x-access-tokens': 'tok' } });
    expect(config.requests).toHaveLength(2);
    // The one sent ahead was taken: an equal request now is a new exchange.
    await http.send(configurationRequest(env));
    expect(config.requests).toHaveLength(3);
  });

  it('gives the failure of the request sent ahead to the caller that takes it', async () => {
    const port = await closedPort();
    const broken = new EnvStore();
    broken.load(`GW_API_URL=http://127.0.0.1:${port}/api/config/\nGW_UUID=x\nGW_API_TOKEN=tok`);
    const http = new HeadStartHttp(new FetchHttp());
    http.sendAhead(configurationRequest(broken));
    // Left unclaimed for a while: the failure must not surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 50));
    await expect(http.send(configurationRequest(broken))).rejects.toThrow();
  });
});
