import type { EnvStore } from './env';
import type { HttpPort } from './platform/http';
import type { DebugLog } from './platform/debug_log';
import { AppInfo } from './models/app_info';
import { decodeJson, isJsonObject } from './support/json';
import { replyText } from './rest';
import { textForm } from './support/text_form';
import { failureText, siteRefusalText } from './support/errors';
import { CONFIG_TIMEOUT_MS, configurationRequest } from './start/config_request';

type ConfigurationDeps = { env: EnvStore; http: HttpPort; log: DebugLog };

/** One request to the configuration service; never fails towards its caller. */
export async function getConfiguration(deps: ConfigurationDeps, timeoutMs = CONFIG_TIMEOUT_MS): Promise<AppInfo | undefined> {
  return (await readConfiguration(deps, timeoutMs)).info;
}

/** What one configuration request gave: the configuration, or the site server's refusal of it. */
export interface ConfigurationRead {
  info?: AppInfo;
  /** The site server refused the request (its text); nothing reached the service. */
  refused?: string;
}

/** getConfiguration, telling when the site server refused the request. */
export async function readConfiguration(deps: ConfigurationDeps, timeoutMs = CONFIG_TIMEOUT_MS): Promise<ConfigurationRead> {
  const { env, http, log } = deps;
  try {
    const reply = await http.send(configurationRequest(env, timeoutMs));
    const doc = decodeJson(replyText(reply));
    if (reply.status !== 200) {
      log.debug(textForm(doc));
      return {};
    }
    if (!isJsonObject(doc)) throw new TypeError('La configurazione non è un oggetto JSON');
    return { info: AppInfo.fromJson(doc) };
  } catch (e) {
    log.debug(failureText(e));
    return { refused: siteRefusalText(e) };
  }
}
