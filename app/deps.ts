import type { EnvStore } from './env';
import type { PreferenceStore } from './preference_store';
import type { HttpPort } from './platform/http';
import type { DebugLog } from './platform/debug_log';
import type { PackageInfoPort } from './platform/package_info';
import type { LauncherPort } from './platform/launcher';
import type { ClockPort } from './platform/clock';
import type { Navigator } from './navigation';
import type { Messenger } from './messenger';
import { AppProviders } from './providers';
import { requestTimeoutMs, withTimeLimit } from './request_limit';
import type { CameraScannerController } from './platform/camera_scanner';
import type { DocumentsPort } from './platform/documents';
import type { SftpPort } from './platform/sftp';
import type { FeedbackPort } from './platform/feedback';
import type { ServerLinkPort } from './platform/server_link';
import type { PersistentStoragePort } from './platform/persistent_storage';
import type { EnrolmentPort } from './platform/enrolment';

/** The platform ports and app-wide handles every state and model receives. */
export interface AppDeps {
  env: EnvStore;
  prefs: PreferenceStore;
  http: HttpPort;
  sftp: SftpPort;
  log: DebugLog;
  packageInfo: PackageInfoPort;
  launcher: LauncherPort;
  clock: ClockPort;
  documents: DocumentsPort;
  nav: Navigator;
  messenger: Messenger;
  providers: AppProviders;
  /** Makes the camera scanner controller of a home screen. */
  createScanner: () => CameraScannerController;
  feedback: FeedbackPort;
  persistentStorage: PersistentStoragePort;
  /** The server the app was loaded from, when its calls go through one (the browser build). */
  server?: ServerLinkPort;
  /** The device's enrolment with the site server (not required on the demo). */
  enrolment: EnrolmentPort;
  /** After an enrolment at start: reads what it held back (the environment file) and runs the gate. */
  resumeStart?: () => Promise<void>;
}

/** Everything AppDeps holds but the providers, which are made from these. */
export type AppPorts = Omit<AppDeps, 'providers'>;

/**
 * The one way to assemble AppDeps: the composition root and the tests hand in their ports. Every
 * request that sets no time limit of its own gets the app's (see request_limit.ts), read from the
 * environment file at each request.
 */
export function createAppDeps<P extends AppPorts>(ports: P): P & Pick<AppDeps, 'providers'> {
  const limited: P = { ...ports, http: withTimeLimit(ports.http, () => requestTimeoutMs(ports.env)) };
  return { ...limited, providers: new AppProviders(limited) };
}
