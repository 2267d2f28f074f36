import type { HttpPort } from './platform/http';
import type { BridgeSession } from './platform/web/bridge_session';
// The Latin subset only: Italian texts and article data need no other, a character outside it is
// drawn in the fallback font, and the other subsets would cost the start their rules and the
// device their files.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
// The page-wide baseline, in place of the theme's at run time.
import './base.css';
import { createRoot } from 'react-dom/client';
import { MyApp, enrolmentModal } from './my_app';
import { EnvStore, type EnvRead } from './env';
import { PreferenceStore } from './preference_store';
import { Navigator } from './navigation';
import { Messenger } from './messenger';
import { createAppDeps } from './deps';
import { BridgeSftp, UnavailableSftp } from './platform/web/sftp_bridge';
import { NativePreferences, WebPreferences } from './platform/web/preferences';
import { inNativeShell } from './platform/web/native_shell';
import type { WebSecureStore } from './platform/web/secure_store';
import { BridgeEnrolment } from './platform/web/enrolment';
import { ENROLMENT_ROUTE, EnrolmentPrompt } from './start/enrolment_prompt';
import { createWebScanner } from './platform/web/deferred_scanner';
import { WebFeedback } from './platform/web/feedback';
import { CapacitorDocuments } from './platform/web/documents';
import { ConsoleLog } from './platform/web/debug_log';
import { BuildPackageInfo } from './platform/web/package_info';
import { WindowLauncher } from './platform/web/launcher';
import { WebClock } from './platform/web/clock';
import { _LandingState } from './landing_state';
import { startupFailureText, type StartupFailure } from './start/startup_failure';
import { registerOfflineShell } from './platform/web/offline_shell';
import { BrowserPersistentStorage } from './platform/web/persistent_storage';

/**
 * The full-screen startup error, drawn with MUI from its own chunk; should even that fail to
 * load, the reason is still written on the page.
 */
function showStartupError(rootEl: HTMLElement, failure: StartupFailure): void {
  // "Riprova" loads the page again: the app's own files come from the device, the rest is asked anew.
  const retry = () => window.location.reload();
  import('./start/startup_error').then(
    ({ StartupError }) => createRoot(rootEl).render(<StartupError failure={failure} onRetry={retry} />),
    () => {
      rootEl.textContent = startupFailureText(failure);
      rootEl.setAttribute('role', 'alert');
    },
  );
}

/** What the entry (main_early) has under way when it hands over. */
export interface HeadStart {
  /** The environment file, read and checked as the page started. */
  envRead: Promise<EnvRead>;
  /** Reads the environment file again into the given store (after an enrolment held it back). */
  readEnv: (into: EnvStore) => Promise<EnvRead>;
  /** The HTTP port, with the gate's configuration request already sent through it. */
  http: HttpPort;
  /** The bridge token of this launch; absent outside the host (Android's own shell). */
  bridgeSession: BridgeSession | undefined;
  /** True when a new build is taking over and the page is about to load again. */
  newBuild: Promise<boolean>;
  /** The secure store, already opened when the device secret had to be read first. */
  secureStore: WebSecureStore;
  /** Whether the server that served the page relays only for enrolled devices. */
  enrolmentRequired: boolean;
}

async function start({
  envRead,
  readEnv,
  http,
  bridgeSession,
  newBuild,
  secureStore,
  enrolmentRequired,
}: HeadStart): Promise<void> {
  // 1. Platform binding: the document must be ready before assets are read.
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('Elemento #root mancante');

  // 2. The environment file, before anything else (read and checked by main_early).
  const read = await envRead;
  if ('serverAway' in read) {
    showStartupError(rootEl, { serverAway: window.location.origin });
    return;
  }
  if ('problem' in read) {
    showStartupError(rootEl, read.problem);
    return;
  }
  // A device the site server does not know gets the environment file once it has enrolled.
  const env = 'env' in read ? read.env : new EnvStore();
  const mustEnrol = enrolmentRequired && (!bridgeSession?.hasDeviceSecret || 'unenrolled' in read);
  const resumeStart = async () => {
    const again = env.loaded ? { env } : await readEnv(env);
    // The server went away or its file is wrong: the next start says which, full screen.
    if (!('env' in again)) window.location.reload();
    else void nav.pushNamedAndRemoveAll('/');
  };

  const sftp = bridgeSession ? new BridgeSftp(bridgeSession) : new UnavailableSftp();
  const feedback = new WebFeedback();
  const nav = new Navigator(window.history);
  window.addEventListener('popstate', () => nav.onPopState());
  const native = inNativeShell();
  if (native) {
    // Android's back button pops the topmost route; on the last one it leaves the app.
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!nav.systemBack() && nav.routes.length <= 1) void App.exitApp();
      }),
    );
  }

  // 3. App-wide objects are registered here and created on first use.
  const deps = createAppDeps({
    env,
    prefs: new PreferenceStore(native ? new NativePreferences() : new WebPreferences(), secureStore),
    http,
    sftp,
    log: new ConsoleLog(),
    packageInfo: new BuildPackageInfo(),
    launcher: new WindowLauncher(),
    clock: new WebClock(),
    documents: new CapacitorDocuments(),
    nav,
    messenger: new Messenger(feedback),
    createScanner: createWebScanner,
    feedback,
    server: bridgeSession,
    persistentStorage: new BrowserPersistentStorage(),
    enrolment: new BridgeEnrolment(bridgeSession, enrolmentRequired),
    resumeStart,
  });

  // 4. A device the site server does not know yet enrols first; the gate runs once it has. Later,
  // a refusal of the device (the gate's own request included) brings that screen over the app.
  const prompt = new EnrolmentPrompt(deps, () => enrolmentModal);
  if (mustEnrol) {
    void nav.pushNamed(ENROLMENT_ROUTE);
    prompt.start();
  } else {
    // 5. The gate takes the configuration request main_early sent. The landing screen is the
    // markup of index.html, already shown: React's first drawing is the screen the gate opens.
    void nav.pushNamed('/');
    prompt.start();
    await new _LandingState(deps)._loadUserInfo();
  }
  if (await newBuild) return;
  createRoot(rootEl).render(<MyApp deps={deps} />);
  registerOfflineShell();
  void deps.providers.storage().request();
}

export function main(headStart: HeadStart): Promise<void> {
  return start(headStart).catch((e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    console.error('Avvio non riuscito:', message);
    const rootEl = document.getElementById('root');
    if (rootEl) showStartupError(rootEl, { reason: message });
  });
}
