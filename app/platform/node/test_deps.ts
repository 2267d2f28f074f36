import { EnvStore } from '../../env';
import { PreferenceStore, SECRET_KEYS, type TextKey } from '../../preference_store';
import { Navigator } from '../../navigation';
import { Messenger } from '../../messenger';
import { createAppDeps, type AppDeps } from '../../deps';
import { FetchHttp } from '../web/fetch_http';
import type { HttpPort } from '../http';
import type { SftpPort } from '../sftp';
import { Ssh2Sftp } from './ssh2_sftp';
import { CapturedLog } from './debug_log';
import { FixedPackageInfo } from './package_info';
import { MemoryKeyValue } from './key_value';
import { RecordingLauncher } from './launcher';
import { SettableClock } from './clock';
import type { CameraScannerController, Detection, ScannerStatus } from '../camera_scanner';
import { SCANNER_SETTINGS } from '../camera_scanner';
import { RecordingFeedback } from './feedback';
import { TempDocuments } from './documents';
import { SettablePersistentStorage } from './persistent_storage';
import { Emitter } from '../../support/emitter';
import { BridgeEnrolment } from '../web/enrolment';
import type { EnrolmentPort } from '../enrolment';

/** A scanner with no camera: tests push detections into it. */
export class FakeScanner implements CameraScannerController {
  readonly settings = SCANNER_SETTINGS;
  status: ScannerStatus = 'idle';
  readonly torchAvailable = false;
  private readonly detections = new Emitter<Detection>();
  async start(): Promise<void> {
    this.status = 'running';
  }
  async stop(): Promise<void> {
    this.status = 'idle';
  }
  async setTorch(): Promise<boolean> {
    return false;
  }
  onDetect(l: (d: Detection) => void): () => void {
    return this.detections.on(l);
  }
  onStatus(): () => void {
    return () => {};
  }
  detect(value: string): void {
    this.detections.emit({ barcodes: [{ rawValue: value }] });
  }
}

export interface TestDeps extends AppDeps {
  log: CapturedLog;
  ordinary: MemoryKeyValue;
  secure: MemoryKeyValue;
  launcher: RecordingLauncher;
  packageInfo: FixedPackageInfo;
  feedback: RecordingFeedback;
  documents: TempDocuments;
  persistentStorage: SettablePersistentStorage;
}

export interface TestDepsOptions {
  env?: string;
  version?: string;
  storeDelayMs?: number;
  /** Text settings already stored when the app starts, each in the store its key belongs to. */
  settings?: Partial<Record<TextKey, string>>;
  /** The bridge to a site server, when the test runs against one; off by default, as on the demo. */
  enrolment?: EnrolmentPort;
  /** The HTTP port (a bridge to a site server); plain fetch by default. */
  http?: HttpPort;
  sftp?: SftpPort;
}

/** App dependencies on real HTTP and in-memory stores, for tests in Node. */
export function makeTestDeps(opts: TestDepsOptions = {}): TestDeps {
  const env = new EnvStore();
  if (opts.env !== undefined) env.load(opts.env);
  const ordinary = new MemoryKeyValue(opts.storeDelayMs ?? 0);
  const secure = new MemoryKeyValue(opts.storeDelayMs ?? 0);
  for (const [key, value] of Object.entries(opts.settings ?? {}) as Array<[TextKey, string]>) {
    (SECRET_KEYS.has(key) ? secure : ordinary).data.set(key, value);
  }
  const feedback = new RecordingFeedback();
  const ports = {
    env,
    prefs: new PreferenceStore(ordinary, secure),
    http: opts.http ?? new FetchHttp(),
    sftp: opts.sftp ?? new Ssh2Sftp(),
    log: new CapturedLog(),
    packageInfo: new FixedPackageInfo(opts.version ?? '1.4.0'),
    launcher: new RecordingLauncher(),
    clock: new SettableClock(),
    documents: new TempDocuments(),
    nav: new Navigator(),
    messenger: new Messenger(feedback),
    createScanner: () => new FakeScanner(),
    feedback,
    persistentStorage: new SettablePersistentStorage(),
    enrolment: opts.enrolment ?? new BridgeEnrolment(undefined, false),
  };
  return { ...createAppDeps(ports), ordinary, secure };
}

/**
 * A second instance of the app over the same stores, as a second tab of one browser: its own
 * screens, messages, log and models, each store hearing of the other instance's writes.
 */
export function otherTab(deps: TestDeps): TestDeps {
  const ordinary = deps.ordinary.sibling();
  const secure = deps.secure.sibling();
  const ports = {
    ...deps,
    prefs: new PreferenceStore(ordinary, secure),
    log: new CapturedLog(),
    nav: new Navigator(),
    messenger: new Messenger(),
  };
  return { ...createAppDeps(ports), ordinary, secure };
}

/** The texts of the transient messages shown from now on, in order. */
export function shownMessages(deps: AppDeps): string[] {
  const texts: string[] = [];
  deps.messenger.addListener(() => deps.messenger.current && texts.push(deps.messenger.current.text));
  return texts;
}

/** Writes text settings through the app's store, as its dialogs do; an undefined value leaves its key unset. */
export async function storeSettings(deps: AppDeps, values: Partial<Record<TextKey, string | undefined>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) if (value !== undefined) await deps.prefs.writeText(key as TextKey, value);
}

// Headers fetch adds on its own; everything else a server receives was set by the app.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

/** The headers of a recorded request that the app itself set. */
export const appHeaders = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).filter(([k]) => !TRANSPORT_HEADERS.has(k)));
