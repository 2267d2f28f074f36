import { WebAssets } from './platform/web/assets';

/**
 * The first step of the entry, imported before everything else so that it runs before React,
 * MUI and the screens are evaluated: the environment file is on its way while they are.
 */
export const envTextRead: Promise<string> = new WebAssets().readText('.env');
// Awaited by main(); until then a failure must not surface as an unhandled rejection.
envTextRead.catch(() => undefined);
