import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './config';

/** The app's channel prefix, `expo.extra.channelPrefix` in app.json. */
export function channelPrefix(appJsonPath: string = path.join(REPO_ROOT, 'app.json')): string {
  const app = JSON.parse(readFileSync(appJsonPath, 'utf8')) as { expo?: { extra?: { channelPrefix?: unknown } } };
  const prefix = app.expo?.extra?.channelPrefix;
  if (typeof prefix !== 'string' || prefix === '') {
    throw new Error(`${appJsonPath} has no expo.extra.channelPrefix`);
  }
  return prefix;
}
