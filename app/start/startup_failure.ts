import { SERVER_AWAY_HEADING, serverAwayText } from '../parts/texts';

/** Why a start cannot go on: the environment file is wrong, or its server is away. */
export type StartupFailure = { reason: string; missing?: readonly string[] } | { serverAway: string };

/** The failure in plain text, for when even the startup error screen's code could not be loaded. */
export function startupFailureText(failure: StartupFailure): string {
  if ('serverAway' in failure) return `${SERVER_AWAY_HEADING}. ${serverAwayText(failure.serverAway)}`;
  return `Avvio non riuscito: ${[failure.reason, ...(failure.missing ?? [])].join(' ')}`;
}
