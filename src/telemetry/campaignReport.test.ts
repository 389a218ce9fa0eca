/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import type { CampaignSettings } from '@/platform/buildSettings';
import { createCachedPreferenceStore } from '@/platform/preferences/cachedStore';
import type { PreferenceValue } from '@/platform/preferences/types';
import type { TelemetryServices } from '@/platform/telemetry/types';

import { buildCampaignRequestValue, CAMPAIGN_SENT_KEY, sendCampaignReport } from './campaignReport';

// Every service is passed in; the Firebase one cannot load outside the app.
jest.mock('@/platform/telemetry', () => ({}));

// Node's own fetch: the app environment replaces the test realm's global one with Expo's.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

interface Received {
  method: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let port: number;
let closedPort: number;
/**
 * Read only once a request has fully arrived, so a test must set it before it starts a run.
 */
let answer: { status: number; body: string | Uint8Array };
let received: Received[];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Fatal decoding throws on malformed bytes rather than replacing them, so a wrongly encoded
      // ü could not pass as text.
      const body = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      received.push({ method: request.method, contentType: request.headers['content-type'], body });
      response.writeHead(answer.status).end(answer.body);
    });
  });
  port = await listen(server);
  // Binding a port and releasing it again yields a number nothing listens on, so a connection
  // there is refused and `fetch` rejects.
  const closed = createServer();
  closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // Keep-alive connections left by fetch could otherwise hold `close` back, since its callback
  // waits for open connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
});

function listen(target: Server): Promise<number> {
  return new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)));
}

/**
 * The ü in the request value takes two bytes in UTF-8, so comparing the received body also checks
 * its encoding.
 */
function settingsFor(endpointPort: number): CampaignSettings {
  return {
    endpoint: `http://127.0.0.1:${endpointPort}/install`,
    requestMember: 'installRef',
    requestValue: 'ref-ü',
    responseMembers: {
      extraText1: 'x1',
      extraText2: 'x2',
      source: 'utm_source',
      medium: 'utm_medium',
      campaign: 'utm_campaign',
      content: 'utm_content',
    },
  };
}

/**
 * An event name with its parameters as ordered pairs; comparing arrays also pins the parameter
 * order, which comparing objects would not.
 */
type Event = [string, [string, string][]];

/** One start of the app: the store loads what was persisted, events land in `events`. */
function run(row: Row, persisted: Map<string, PreferenceValue>, events: Event[]) {
  const settings = settingsFor(row.closed ? closedPort : port);
  const telemetry: TelemetryServices = {
    initializeApp: async () => {},
    hasInitializedApp: () => true,
    recordNonFatal: async ({ error }) => {
      events.push(['crash', [['message', error.message]]]);
    },
    logEvent: async (name, params) => {
      // Throws before the push, so the row sees no event, and the report stops before it sets the
      // flag.
      if (row.failEvent) throw new Error('no services app');
      events.push([name, Object.entries(params)]);
    },
    logScreenView: async () => {},
  };
  return sendCampaignReport(buildCampaignRequestValue(settings), {
    preferences: async () => {
      if (row.failStore) throw new Error('store unavailable');
      // The store gets a copy, so `persisted` changes only through `setAll` and shows what would
      // survive a restart.
      return createCachedPreferenceStore(new Map(persisted), {
        setAll: async (entries) => {
          // The write lands a turn later, so the flag check after the run finds it only if the
          // report waited for the write.
          await new Promise((resolve) => setImmediate(resolve));
          if (row.failWrites) throw new Error('disk full');
          for (const [key, value] of entries) persisted.set(key, value);
        },
        remove: async () => {},
      });
    },
    telemetry,
    fetch: nodeFetch,
    settings,
  });
}

const emptyEvent: Event = [
  'campaign_details',
  [
    ['source', ''],
    ['medium', ''],
    ['campaign', ''],
    ['content', ''],
  ],
];
/**
 * Members come in another order than the event's, with a null extra text and an unknown member,
 * none of which may disturb the four logged values.
 */
const fullBody = JSON.stringify({
  utm_content: 'banner é',
  utm_campaign: 'spring',
  utm_medium: 'cpc',
  utm_source: 'search',
  x1: 'one',
  x2: null,
  timestamp: 1700000000,
  other: { ignored: [1.5, 'x'] },
});
const fullEvent: Event = [
  'campaign_details',
  [
    ['source', 'search'],
    ['medium', 'cpc'],
    ['campaign', 'spring'],
    ['content', 'banner é'],
  ],
];
/**
 * A readable source that must not show up: only status 200 has its body parsed, so the other
 * statuses log no event.
 */
const unreadBody = '{"utm_source":"search"}';

interface Row {
  status?: number;
  body?: string | Uint8Array;
  stored?: PreferenceValue;
  closed?: boolean;
  failWrites?: boolean;
  failStore?: boolean;
  failEvent?: boolean;
  runs?: number;
  requests: number;
  events: Event[];
  flag: PreferenceValue | undefined;
}

// Any answered status other than 200 sets the flag without an event, while an unreadable 200
// throws before `setBool` and leaves it unset. For the text 'yes', the report returns early only
// on `true`, so zero requests means the read itself fails. With failing writes both runs load an
// empty store, so each posts and logs: two requests, two events.
test.each<[string, Row]>([
  ['200 with {}', { status: 200, body: '{}', requests: 1, events: [emptyEvent], flag: true }],
  ['200 with a full object', { status: 200, body: fullBody, requests: 1, events: [fullEvent], flag: true }],
  ['200 not JSON', { status: 200, body: 'campaign', requests: 1, events: [], flag: undefined }],
  [
    '200 invalid UTF-8',
    { status: 200, body: Buffer.from('{"utm_source":"\xff"}', 'latin1'), requests: 1, events: [], flag: undefined },
  ],
  ['200 JSON array', { status: 200, body: '[{}]', requests: 1, events: [], flag: undefined }],
  ['200 timestamp as text', { status: 200, body: '{"timestamp":"1"}', requests: 1, events: [], flag: undefined }],
  ['201', { status: 201, body: unreadBody, requests: 1, events: [], flag: true }],
  ['204', { status: 204, body: '', requests: 1, events: [], flag: true }],
  ['404', { status: 404, body: unreadBody, requests: 1, events: [], flag: true }],
  ['500', { status: 500, body: unreadBody, requests: 1, events: [], flag: true }],
  ['no network', { closed: true, requests: 0, events: [], flag: undefined }],
  ['flag already set', { stored: true, status: 200, body: '{}', requests: 0, events: [], flag: true }],
  ['flag stored as text', { stored: 'yes', status: 200, body: '{}', requests: 0, events: [], flag: 'yes' }],
  ['store fails', { failStore: true, status: 200, body: '{}', requests: 0, events: [], flag: undefined }],
  ['event fails to log', { failEvent: true, status: 200, body: '{}', requests: 1, events: [], flag: undefined }],
  [
    'flag write fails, twice',
    {
      failWrites: true,
      runs: 2,
      status: 200,
      body: '{}',
      requests: 2,
      events: [emptyEvent, emptyEvent],
      flag: undefined,
    },
  ],
])('%s', async (_name, row) => {
  answer = { status: row.status ?? 200, body: row.body ?? '' };
  const persisted = new Map<string, PreferenceValue>(row.stored === undefined ? [] : [[CAMPAIGN_SENT_KEY, row.stored]]);
  const events: Event[] = [];

  // Each pass builds a new store from `persisted`, so a second one acts like a restart; `events`
  // keeps growing across them.
  for (let i = 0; i < (row.runs ?? 1); i++) {
    await expect(run(row, persisted, events)).resolves.toBeUndefined();
  }

  expect(received).toEqual(
    Array.from({ length: row.requests }, () => ({
      method: 'POST',
      contentType: 'application/json',
      body: '{"installRef":"ref-ü"}',
    })),
  );
  expect(events).toEqual(row.events);
  expect(persisted.get(CAMPAIGN_SENT_KEY)).toBe(row.flag);
});

// The computed key comes after the spread, so it blanks one setting and leaves the other two
// valid; each alone must make the builder throw.
test.each(['endpoint', 'requestMember', 'requestValue'] as const)('no request value without the %s', (name) => {
  expect(() => buildCampaignRequestValue({ ...settingsFor(port), [name]: '' })).toThrow();
});
