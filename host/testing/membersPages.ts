import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { listenOnLoopback, makeClip, makeImage, sendFile } from './testMedia';

/** The session cookie a signed-in user's browser holds for 127.0.0.1. */
export const MEMBER_COOKIE = { name: 'kelvora_member', value: 'member-secret-7f3a9c' };

export const MEMBERS_PAGES = {
  /** A members-only clip: 403 without the cookie. */
  clip: 'members/clip.mp4',
  /** The same behind a 401. */
  clipUnauthorized: 'members/auth/clip.mp4',
  /** A members-only picture post (og:image), for gallery-dl: reached only on port 80. */
  picturePost: 'members/picture.html',
} as const;

export interface MembersServer {
  /** The loopback address it listens on: 127.0.0.1, or one of its own on port 80. */
  readonly host: string;
  readonly port: number;
  url(name: string): string;
  /** Requests that carried the member's cookie. */
  readonly signedIn: number;
  close(): Promise<void>;
}

/** The cookies.txt line of the member's cookie for `host`. */
export const memberCookieLine = (host: string) =>
  `${host}\tFALSE\t/\tFALSE\t4102444800\t${MEMBER_COOKIE.name}\t${MEMBER_COOKIE.value}`;

/** A Netscape cookies.txt holding the member's cookie for 127.0.0.1, and others for the platforms. */
export function membersCookiesFile(extra: readonly string[] = []): string {
  return ['# Netscape HTTP Cookie File', '', memberCookieLine('127.0.0.1'), ...extra, ''].join('\n');
}

/**
 * Compares whole name=value pairs after splitting the header, so a longer value that merely starts
 * with the right one does not pass.
 */
const signedIn = (request: IncomingMessage) =>
  (request.headers.cookie ?? '').split(/;\s*/).includes(`${MEMBER_COOKIE.name}=${MEMBER_COOKIE.value}`);

/** Members-only pages on 127.0.0.1: each answers 403 (one 401) unless the request carries the member's cookie. */
export async function startMembersServer(
  dir: string,
  options: { port?: number; ffmpegPath?: string } = {},
): Promise<MembersServer> {
  const { ffmpegPath = 'ffmpeg' } = options;
  await mkdir(dir, { recursive: true });
  const [clip, picture] = await Promise.all([
    makeClip(path.join(dir, 'members-clip.mp4'), { ffmpegPath }),
    makeImage(path.join(dir, 'members-picture.png'), ffmpegPath),
  ]);
  const files: Record<string, [string, string]> = {
    [MEMBERS_PAGES.clip]: [clip, 'video/mp4'],
    [MEMBERS_PAGES.clipUnauthorized]: [clip, 'video/mp4'],
    'members/picture.png': [picture, 'image/png'],
  };
  let base = '';
  let count = 0;
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    if (!signedIn(request)) {
      const status = name === MEMBERS_PAGES.clipUnauthorized ? 401 : 403;
      response.writeHead(status, { 'Content-Type': 'text/plain' }).end(status === 401 ? 'Log in' : 'Members only');
      return;
    }
    count += 1;
    if (name === MEMBERS_PAGES.picturePost) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(
        '<!doctype html><html><head><meta charset="utf-8"><title>For members</title>' +
          `<meta property="og:title" content="For members"><meta property="og:image" content="${base}members/picture.png">` +
          '</head><body></body></html>',
      );
      return;
    }
    const file = files[name];
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    sendFile(request, response, file[0], file[1]);
  });
  const host = await listenOnLoopback(server, options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  base = port === 80 ? `http://${host}/` : `http://${host}:${port}/`;
  return {
    host,
    port,
    url: (name) => base + name,
    get signedIn() {
      return count;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
