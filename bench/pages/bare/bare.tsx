// The start floor: a bare React page that reads .env, fetches the configuration through the
// same bridge as the app and draws one line.
import { createRoot } from 'react-dom/client';
import { BridgeHttp, bridgeTokenFromDocument } from '../../../app/platform/web/http_bridge';

async function main() {
  const env = new Map<string, string>();
  for (const line of (await (await fetch('/assets/.env')).text()).split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) env.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  const http = new BridgeHttp(bridgeTokenFromDocument(document) ?? '');
  const reply = await http.send({
    method: 'GET',
    url: (env.get('GW_API_URL') ?? '') + (env.get('GW_UUID') ?? ''),
    headers: { 'content-type': 'application/json', 'x-access-tokens': env.get('GW_API_TOKEN') ?? '' },
  });
  const version = (JSON.parse(new TextDecoder().decode(reply.body)) as { version?: string }).version;
  createRoot(document.getElementById('root')!).render(<div data-testid="bare">Versione: {version}</div>);
}
void main();
