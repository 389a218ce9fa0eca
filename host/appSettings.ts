/*
 * Reads settings from the `expo.extra` section of app.json for host code. Both exported functions
 * read the file afresh on each call and throw an error naming its path when a value is missing or
 * not text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './config';

const APP_JSON = path.join(REPO_ROOT, 'app.json');

export interface ConsentSettings {
  channel: string;
  methods: { getStatus: string; optIn: string; optOut: string };
}

/**
 * A missing `expo` or `extra` becomes an empty object, leaving the callers to report what is
 * absent; an unreadable file or invalid JSON throws here.
 */
function readExtra(appJsonPath: string): Record<string, unknown> {
  const app = JSON.parse(readFileSync(appJsonPath, 'utf8')) as { expo?: { extra?: Record<string, unknown> } };
  return app.expo?.extra ?? {};
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The app's channel prefix, `expo.extra.channelPrefix` in app.json. */
export function channelPrefix(appJsonPath: string = APP_JSON): string {
  const prefix = readExtra(appJsonPath).channelPrefix;
  if (!isText(prefix)) {
    throw new Error(`${appJsonPath} has no expo.extra.channelPrefix`);
  }
  return prefix;
}

/** The consent channel and its method names, `expo.extra.consentChannel` and `consentMethods` in app.json. */
export function consentSettings(appJsonPath: string = APP_JSON): ConsentSettings {
  const { consentChannel, consentMethods } = readExtra(appJsonPath);
  // Without the fallback, absent methods would fail in the destructuring below, before the check
  // that names the file.
  const methods = (consentMethods ?? {}) as Record<string, unknown>;
  const { getStatus, optIn, optOut } = methods;
  if (!isText(consentChannel) || !isText(getStatus) || !isText(optIn) || !isText(optOut)) {
    throw new Error(`${appJsonPath} has no complete expo.extra.consentChannel and consentMethods`);
  }
  return { channel: consentChannel, methods: { getStatus, optIn, optOut } };
}
