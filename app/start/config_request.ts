import type { HttpRequest } from '../platform/http';

/** A service that takes the connection and never answers must not hold the landing screen for good. */
export const CONFIG_TIMEOUT_MS = 15_000;

/**
 * The request for the remote configuration, as the environment file addresses it. Kept apart
 * from its decoding so that the entry's first script can send it before the rest has loaded.
 * Throws a TypeError when the file's address is not a URL.
 */
export function configurationRequest(env: { get(key: string): string | undefined }, timeoutMs = CONFIG_TIMEOUT_MS): HttpRequest {
  const url = new URL((env.get('GW_API_URL') ?? '') + (env.get('GW_UUID') ?? '')).toString();
  return {
    method: 'GET',
    url,
    headers: { 'content-type': 'application/json', 'x-access-tokens': env.get('GW_API_TOKEN') ?? '' },
    timeoutMs,
  };
}
