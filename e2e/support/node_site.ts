import { BridgeSession } from '../../app/platform/web/bridge_session';
import { BridgeHttp } from '../../app/platform/web/http_bridge';
import { BridgeSftp } from '../../app/platform/web/sftp_bridge';
import { BridgeEnrolment } from '../../app/platform/web/enrolment';
import { SITE_ADDRESS, startSite, type SiteStartOptions, type StartedSite } from './site_server';

// Node has no DOMParser; the page's own reading of the meta tag is covered in the browser.
const readToken = (html: string) => /name="native-bridge-token" content="([0-9a-zA-Z_-]+)"/.exec(html)?.[1];

/** The app's side of a site server, as the page builds it, for tests in Node. */
export interface DeviceBridges {
  session: BridgeSession;
  http: BridgeHttp;
  sftp: BridgeSftp;
  enrolment: BridgeEnrolment;
}

export interface NodeSite extends StartedSite {
  /** http://127.0.0.2:PORT */
  url: string;
  /** A new device's bridges, with this launch's token and no secret. */
  device(): DeviceBridges;
}

/**
 * The real site server with enrolment on, for state tests in Node: plain HTTP on 127.0.0.2
 * (TLS, names and the browser's trust are the browser tests' part), allowing the stand-ins.
 */
export async function startNodeSite(opts: Pick<SiteStartOptions, 'config'> = {}): Promise<NodeSite> {
  const started = await startSite({ ...opts, names: [SITE_ADDRESS], tls: false });
  const url = `http://${SITE_ADDRESS}:${started.site.port}`;
  return {
    ...started,
    url,
    device() {
      const session = new BridgeSession(started.site.token, `${url}/`, readToken, { appVersion: '1.4.0' });
      return {
        session,
        http: new BridgeHttp(session, `${url}/native/http`),
        sftp: new BridgeSftp(session, `${url}/native/sftp`),
        enrolment: new BridgeEnrolment(session, true, `${url}/native/enrol`),
      };
    },
  };
}
