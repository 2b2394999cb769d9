/*
 * Sends window messages through the handler from `createMessageHandler` and checks which ones
 * reach a row, which are dropped with a diagnostics line, and that the README tables name the same
 * types as the lists in the protocol. Each test takes a fresh `harness`, whose rows, diagnostics
 * and console only write into arrays that the test reads afterwards. `WELL_FORMED` is the base of
 * the samples: it is sent as it stands, and `wrongShapes` spoils copies of it. Its mapped type
 * demands a sample for every inbound type, so a new type fails the type check until one is added.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { createMessageHandler } from './message-handler';
import {
  INBOUND_TYPES,
  OUTBOUND_TYPES,
  type DashboardInboundMessage,
  type InboundRows,
  type InboundType,
} from './protocol';

const SERVER = 'http://127.0.0.1:8787';
/**
 * Compared by identity in `isFrameWindow`: another object, even with equal content, is not the
 * frame.
 */
const frameWindow = { frame: 'the dashboard' };

/** One well-formed message of each inbound type. */
const WELL_FORMED: { [T in InboundType]: Extract<DashboardInboundMessage, { type: T }> } = {
  'electron-session-tokens': { type: 'electron-session-tokens', accounts: [], activeEmail: null },
  'dashboard-oauth-request': { type: 'dashboard-oauth-request', provider: 'github' },
  'dashboard-add-account': { type: 'dashboard-add-account' },
  'auth:logout': { type: 'auth:logout', emails: ['two@x.test'] },
  'scroll-position': { type: 'scroll-position' },
  'active-session': { type: 'active-session', sessionId: 's1' },
  'shell-presence-request': { type: 'shell-presence-request' },
  'theme-change': { type: 'theme-change', theme: 'dark' },
  'electron-open-external': { type: 'electron-open-external', url: 'https://example.com/' },
  'electron-history-state': {
    type: 'electron-history-state',
    canGoBack: true,
    canGoForward: false,
  },
  'electron-topline': { type: 'electron-topline', height: 40 },
  'route-change': { type: 'route-change', path: '/agents' },
  'open-shell-settings': { type: 'open-shell-settings' },
  'electron-notification': { type: 'electron-notification', title: 'Done' },
};

/** For each type: the message as a list (no record of named fields), and a field it must carry
 *  with a value of another kind. */
function wrongShapes(type: InboundType): unknown[] {
  // Only types with a required field stand here. `theme-change` therefore gives two wrong shapes,
  // the list and the null theme, while `scroll-position` gives the list alone.
  const fields: Partial<Record<InboundType, Record<string, unknown>>> = {
    'electron-session-tokens': { accounts: 'all of them' },
    'dashboard-oauth-request': { provider: 7 },
    'auth:logout': { emails: 'two@x.test' },
    'theme-change': { theme: null },
    'electron-open-external': { url: ['https://example.com/'] },
    'route-change': { path: 42 },
  };
  // Setting `type` on the array keeps it readable to the check, so the message is dropped for its
  // shape. A list without it would count as a message with no type and leave no line.
  const shapes: unknown[] = [Object.assign([WELL_FORMED[type]], { type })];
  // The bad fields are spread last so that they replace the good values; `type` stays as it was.
  if (fields[type]) shapes.push({ ...WELL_FORMED[type], ...fields[type] });
  return shapes;
}

function harness() {
  const handled: Array<{ type: string; origin: string }> = [];
  const lines: Array<{ message: string; data: unknown }> = [];
  const diagnostics: DiagnosticsLog = {
    record: (_tag, message, data) => void lines.push({ message, data }),
    readAll: async () => '',
    clear: async () => undefined,
  };
  const failures: unknown[] = [];
  let accepted = 0;
  // Built from `INBOUND_TYPES`, so no type lacks a recording row; `Object.fromEntries` loses the
  // key types, hence the cast.
  const rows = Object.fromEntries(
    INBOUND_TYPES.map((type) => [
      type,
      (_m: unknown, origin: string) => handled.push({ type, origin }),
    ]),
  ) as InboundRows;
  const handler = createMessageHandler({
    // The slash makes this differ from the origin the messages carry, and `parseInbound` compares
    // origins exactly: the URL has to be reduced to its origin before the check.
    serverUrl: () => `${SERVER}/`,
    isFrameWindow: (source) => source === frameWindow,
    rows: () => rows,
    onAccepted: () => void (accepted += 1),
    diagnostics,
    console: { error: (...args: unknown[]) => void failures.push(args) },
  });
  // `accepted` is handed out as a function because a destructured number would stay at 0.
  return { handler, handled, lines, failures, accepted: () => accepted };
}

describe('the check at the boundary', () => {
  it('hands each well-formed message from the frame to the row of its type', () => {
    const { handler, handled } = harness();
    for (const message of Object.values(WELL_FORMED)) {
      handler.handleMessage({ origin: SERVER, source: frameWindow, data: message });
    }
    // The comparison includes order, so the keys of `WELL_FORMED` must stand in the order of
    // `INBOUND_TYPES`.
    expect(handled).toEqual(INBOUND_TYPES.map((type) => ({ type, origin: SERVER })));
  });

  it.each(INBOUND_TYPES)(
    'drops %s in a wrong shape, from a foreign origin or from another window, one line each',
    (type) => {
      const { handler, handled, lines, accepted } = harness();
      const message = WELL_FORMED[type];
      const misshapen = wrongShapes(type);
      for (const data of misshapen)
        handler.handleMessage({ origin: SERVER, source: frameWindow, data });
      // Comes from the right window, so only the origin can refuse it; the next two have the right
      // origin and fail on the window alone.
      handler.handleMessage({ origin: 'https://evil.example', source: frameWindow, data: message });
      handler.handleMessage({ origin: SERVER, source: { frame: 'another' }, data: message });
      handler.handleMessage({ origin: SERVER, source: null, data: message });
      expect(handled).toEqual([]);
      // Repeats of a drop add no line: `theme-change` sends five messages here (two misshapen, one
      // foreign, two from a wrong window) and still leaves three lines.
      expect(lines).toEqual([
        { message: 'message dropped: unexpected shape', data: { origin: SERVER, type } },
        {
          message: 'message dropped: unexpected origin',
          data: { origin: 'https://evil.example', type },
        },
        { message: 'message dropped: unexpected source', data: { origin: SERVER, type } },
      ]);
      // A misshapen message still shows that the dashboard is there; the others do not.
      expect(accepted()).toBe(misshapen.length);
    },
  );

  it('reaches no row for a type the table does not own, even one every object inherits', () => {
    const { handler, handled, failures } = harness();
    // Names found on `Object.prototype`: a plain `rows[type]` would yield an inherited member for
    // them. `parseInbound` requires no fields of such a type and passes it on as a message, so the
    // row lookup itself has to refuse it, without an error on the console.
    for (const type of ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf']) {
      handler.handleMessage({ origin: SERVER, source: frameWindow, data: { type } });
    }
    expect(handled).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('keeps a 64-character cut of a long type in its line', () => {
    const { handler, lines } = harness();
    // 12 + 500 = 512 characters, of which the line keeps "route-change" and 52 of the x's.
    const type = `route-change${'x'.repeat(500)}`;
    // No `source` is needed, as the origin is checked first and already drops the message.
    handler.handleMessage({ origin: 'https://evil.example', data: { type } });
    expect(lines[0]?.data).toEqual({ origin: 'https://evil.example', type: type.slice(0, 64) });
  });
});

describe('the protocol section of the dashboard README', () => {
  const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('## Message protocol'));
  /** The first column of the table under a heading of the section. */
  const typesUnder = (heading: string) => {
    // Splitting at blank lines puts the heading in part 0 and the table in part 1, so the table
    // must follow its heading after one blank line, with no text between. The first two rows,
    // header and rule, are then skipped, and each remaining row gives the name in backticks in its
    // first cell. A missing heading yields an empty list, which fails the comparison.
    const table = section.slice(section.indexOf(heading)).split('\n\n')[1] ?? '';
    return table
      .split('\n')
      .slice(2)
      .map((row) => /^\|\s*`([^`]+)`/.exec(row)?.[1])
      .filter((type): type is string => type !== undefined);
  };

  it('lists every inbound and every outbound message, and no other', () => {
    // The constants are copied before sorting because `sort` works in place. Order in the README
    // is free, but a type listed twice fails.
    expect(typesUnder('### Inbound').sort()).toEqual([...INBOUND_TYPES].sort());
    expect(typesUnder('### Outbound').sort()).toEqual([...OUTBOUND_TYPES].sort());
  });
});
