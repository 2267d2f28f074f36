import type { EnvStore } from './env';
import type { HttpPort } from './platform/http';
import type { DebugLog } from './platform/debug_log';
import { AppInfo } from './models/app_info';
import { decodeJson, isJsonObject } from './support/json';
import { replyText } from './rest';
import { textForm } from './support/text_form';
import { failureText } from './support/errors';
import { CONFIG_TIMEOUT_MS, configurationRequest } from './config_request';

/** One request to the configuration service; never fails towards its caller. */
export async function getConfiguration(
  deps: { env: EnvStore; http: HttpPort; log: DebugLog },
  timeoutMs = CONFIG_TIMEOUT_MS,
): Promise<AppInfo | undefined> {
  const { env, http, log } = deps;
  try {
    const reply = await http.send(configurationRequest(env, timeoutMs));
    const doc = decodeJson(replyText(reply));
    if (reply.status !== 200) {
      log.debug(textForm(doc));
      return undefined;
    }
    if (!isJsonObject(doc)) throw new TypeError('La configurazione non è un oggetto JSON');
    return AppInfo.fromJson(doc);
  } catch (e) {
    log.debug(failureText(e));
    return undefined;
  }
}
