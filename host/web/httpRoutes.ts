import type { IncomingMessage, ServerResponse } from 'node:http';

import { requester, sessionCookie } from './access';
import { authorize, onAppHost, type HostKeys } from './authorize';
import { MEDIA_PATH, serveMedia } from './mediaRoute';
import { OPEN_PRINTED_ADDRESS_PAGE } from './pages';
import { staticPagePolicy } from './policy';
import { MANIFEST_PATH, type StaticFiles } from './staticFiles';

/** No route of the host or of the app is longer; the query is not counted. */
export const MAX_PATH_LENGTH = 1024;
/** The one parameter a share from another site's link is moved into, for the user to look at before downloading. */
export const PREFILL_PARAMETER = 'prefill';
/** The page's address, the one place the token is traded for a session. */
const TOKEN_PATH = '/';

const SHORT_PAGE_POLICY = staticPagePolicy(OPEN_PRINTED_ADDRESS_PAGE);
const FOLLOWED_SHORT_PAGE = OPEN_PRINTED_ADDRESS_PAGE.replace(
  '<head>',
  '<head><meta http-equiv="refresh" content="0">',
);

type Answer = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

interface Route {
  matches(pathname: string): boolean;
  /** Answered for anyone, without a session. */
  open?: boolean;
  answer: Answer;
}

/** Browsers fetch the manifest and its icons without cookies; they hold nothing private. */
export function isOpenToAll(pathname: string): boolean {
  return pathname === MANIFEST_PATH || pathname.startsWith('/icons/');
}

/** The routes of the host, the first that matches a path answering it; the app's files answer the rest. */
function routes(serveStatic: StaticFiles, documents: string): Route[] {
  return [
    {
      matches: isOpenToAll,
      open: true,
      answer: (request, response) => {
        response.removeHeader('Cross-Origin-Resource-Policy');
        return serveStatic(request, response, { appRoutes: false });
      },
    },
    {
      matches: (pathname) => pathname === MEDIA_PATH,
      answer: (request, response) => serveMedia(request, response, documents),
    },
    {
      matches: (pathname) => pathname.startsWith(`${MEDIA_PATH}/`),
      answer: async (_, response) => plain(response, 404, 'Not found'),
    },
  ];
}

/**
 * Answers a request that reaches the host: what is open to all at once, anything else once it is the own page's
 * or the user's, and only with a session, which the token at the page's address is traded for.
 */
export function httpRoutes(keys: HostKeys, serveStatic: StaticFiles, documents: string): Answer {
  const table = routes(serveStatic, documents);
  const appFiles: Route = {
    matches: () => true,
    answer: (request, response) => serveStatic(request, response, { appRoutes: true }),
  };
  return async (request, response) => {
    const target = requestTarget(request.url);
    if (target === null) {
      plain(response, 400, 'Bad request');
      return;
    }
    const { pathname } = target;
    const route = table.find((candidate) => candidate.matches(pathname)) ?? appFiles;
    if (route.open) {
      await route.answer(request, response);
      return;
    }
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const from = requester(request.method, request.headers);
    if (from === 'foreign') {
      shortPage(response);
      return;
    }
    // A link on another site may hand the app a link to look at, never one to download.
    const shared = from === 'followed' ? sharedText(target) : null;
    if (shared !== null) {
      const location = `${pathname}?${new URLSearchParams({ [PREFILL_PARAMETER]: shared })}`;
      response.writeHead(303, { Location: location, 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    const asker = authorize(request, target, TOKEN_PATH, keys);
    if (asker.by === 'nobody') {
      shortPage(response, from === 'followed');
      return;
    }
    if (asker.by === 'token' && !onAppHost(request, keys)) {
      toAppHost(response, keys, target);
      return;
    }
    if (asker.by === 'token') {
      if (asker.session !== null) await keys.sessions.end(asker.session);
      response.setHeader('Set-Cookie', sessionCookie(keys.port(), await keys.sessions.create()));
      await serveStatic(request, response, { appRoutes: true, noStore: true });
      return;
    }
    await route.answer(request, response);
  };
}

/**
 * The token opened on a name other local servers share: on to the same address on the host's own name, where the
 * session cookie is kept from them. The address holds the token, so it is neither kept nor passed on.
 */
function toAppHost(response: ServerResponse, keys: HostKeys, target: URL): void {
  response.writeHead(303, {
    Location: `http://${keys.appHost}:${keys.port()}${target.pathname}${target.search}`,
    'Cache-Control': 'no-store',
  });
  response.end();
}

/** The request's address on this host; null for one that is no address, or too long to be any route. */
export function requestTarget(url: string | undefined): URL | null {
  const target = URL.parse(url ?? '/', 'http://127.0.0.1');
  return target === null || target.pathname.length > MAX_PATH_LENGTH ? null : target;
}

/** What a share in the address hands the app, as the page reads it: `url`, else `text` and `title` as one text. */
function sharedText(target: URL): string | null {
  const [url, text, title] = ['url', 'text', 'title'].map((name) => target.searchParams.get(name)?.trim() ?? '');
  if (url !== '') return url;
  const joined = [text, title].filter((value) => value !== '').join(' ');
  return joined === '' ? null : joined;
}

export function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * The page that says to open the printed address. A link another site's page followed comes without the
 * SameSite=Strict cookie: the page loads itself once more, now from this origin, which the cookie comes with.
 */
function shortPage(response: ServerResponse, followed = false): void {
  const page = followed ? FOLLOWED_SHORT_PAGE : OPEN_PRINTED_ADDRESS_PAGE;
  response.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': SHORT_PAGE_POLICY,
  });
  response.end(page);
}
