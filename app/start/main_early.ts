import { WebAssets } from '../platform/web/assets';
import { AssetsRefusedError, AssetsUnreachableError } from '../platform/assets';
import { FetchHttp } from '../platform/web/fetch_http';
import { BridgeHttp, bridgeTokenFromDocument } from '../platform/web/http_bridge';
import { BridgeSession, enrolmentRequired as pageRequiresEnrolment } from '../platform/web/bridge_session';
import { WebSecureStore } from '../platform/web/secure_store';
import type { PreferenceKey } from '../preference_store';
import { HeadStartHttp } from '../platform/web/head_start_http';
import { EnvStore, envFileProblem, type EnvRead } from '../env';
import { configurationRequest } from './config_request';
import { takeNewBuild } from '../platform/web/offline_shell';

/*
 * The entry: a small script that starts reading the environment file and, once it is in, sends
 * the configuration request, then loads the rest of the app. Both are on their way while the
 * browser fetches and compiles React, the screens and the models.
 */

/** A build installed since the last start takes over now, before anything is drawn. */
const newBuild = takeNewBuild();

declare const __APP_VERSION__: string;

const bridgeToken = bridgeTokenFromDocument(document);
/** One session for both bridges: a host restarted under the page is picked up once, by either. */
const bridgeSession = bridgeToken ? new BridgeSession(bridgeToken, '/', undefined, { appVersion: __APP_VERSION__ }) : undefined;
const http = new HeadStartHttp(bridgeSession ? new BridgeHttp(bridgeSession) : new FetchHttp());
const secureStore = new WebSecureStore();
const enrolmentRequired = bridgeSession !== undefined && pageRequiresEnrolment(document);
const DEVICE_SECRET: PreferenceKey = 'device_secret';

/**
 * Where the site server enrols devices, every bridge call carries the device secret, the first
 * one included: it is read from the secure store before that call goes out. The demo reads nothing.
 */
const secretRead: Promise<void> = enrolmentRequired
  ? secureStore.get(DEVICE_SECRET).then(
      (secret) => {
        if (typeof secret === 'string') bridgeSession?.setDeviceSecret(secret);
      },
      // Unreadable counts as absent: the device enrols again, which nothing else would fix.
      (e: unknown) => console.error(`device_secret non leggibile: ${e instanceof Error ? e.name : 'errore'}`),
    )
  : Promise.resolve();

/**
 * Reads and checks the environment file into `into`. The site server gives it (it holds the
 * configuration service's token) to enrolled devices only: the device secret goes with the request.
 */
function readEnv(into = new EnvStore()): Promise<EnvRead> {
  return new WebAssets().readText('.env', bridgeSession?.deviceHeaders()).then(
    (text) => {
      const problem = envFileProblem(text);
      if (problem) return { problem };
      into.load(text);
      return { env: into };
    },
    (e: unknown): EnvRead => {
      console.error(e instanceof Error ? e.message : e);
      if (e instanceof AssetsUnreachableError) return { serverAway: true };
      if (e instanceof AssetsRefusedError) return { unenrolled: true };
      return { problem: envFileProblem(undefined)! };
    },
  );
}

/** The environment file, read and checked once, for this script and for main; after the secret where one is needed. */
const envRead: Promise<EnvRead> = enrolmentRequired
  ? secretRead.then(() => (bridgeSession?.hasDeviceSecret ? readEnv() : { unenrolled: true }))
  : readEnv();

/** Sends the configuration request as soon as the environment file allows it. */
async function sendConfigurationAhead(read: EnvRead): Promise<void> {
  if (!('env' in read)) return;
  await secretRead;
  // A device that must enrol first sends nothing before it has.
  if (enrolmentRequired && !bridgeSession?.hasDeviceSecret) return;
  try {
    http.sendAhead(configurationRequest(read.env));
  } catch {
    // An address that is not a URL: the gate's own request fails on it and logs why.
  }
}

function showLoadFailure(e: unknown): void {
  // Without the app's code there is no MUI to draw the error with: plain elements, styled by the
  // app's stylesheet, which the import of the main chunk applies first, with a way to try again.
  const message = e instanceof Error ? e.message : String(e);
  console.error('Avvio non riuscito:', message);
  const rootEl = document.getElementById('root');
  if (!rootEl) return;
  const box = document.createElement('div');
  box.className = 'plain-failure';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  // The technical reason went to the log; the person gets what to do.
  text.textContent = "Avvio non riuscito: impossibile caricare l'app. Riprovare; se non basta, riavviare l'app.";
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'plain-button';
  retry.textContent = 'Riprova';
  retry.addEventListener('click', () => window.location.reload());
  box.append(text, retry);
  rootEl.replaceChildren(box);
}

// The main chunk is fetched alongside this one (index.html preloads it) but evaluated only once
// the configuration request is out: evaluating it first would hold that request back behind it.
envRead
  .then(sendConfigurationAhead)
  .then(() => import('../main'))
  .then((m) => m.main({ envRead, readEnv, http, bridgeSession, newBuild, secureStore, enrolmentRequired }), showLoadFailure);
