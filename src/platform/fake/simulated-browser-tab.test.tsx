/*
 * Runs the tab and the relay against each other over real HTTP on this machine. The tab's fetch is
 * pointed at a server that mounts the relay, and the relay then fetches from the test workspace or
 * from that same server's two small pages. The server and its address are set once before the
 * tests and shared by them. The document is shared too and emptied after each test. The last group
 * calls the relay's functions directly or posts to it without a tab.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { workspaceForFile } from '../../../reference/test-workspace';
import { browse, readBrowseRequest, simulatedBrowserRelay } from './simulated-browser-relay';
import { createSimulatedBrowserTab, SIMULATED_BROWSE_PATH } from './simulated-browser-tab';

/**
 * The body's own handler goes because only the body's children are shown; the `#bad` link stays
 * but loses its `href` and `onclick`.
 */
const HOSTILE_PAGE = `<!doctype html><head><meta http-equiv="refresh" content="0;url=/x">
<script>window.ran = true</script></head><body onload="ran()">
<a id="bad" href="javascript:alert(1)" onclick="ran()">bad</a>
<a id="next" href="/next">next</a> <a id="app" href="korvane://chat/1">app</a>
<iframe src="/x"></iframe><object data="/x"></object></body>`;

const workspace = workspaceForFile({ appScheme: 'korvane' });
let relay: Server;
let relayUrl: string;
beforeAll(async () => {
  // The relay as the dev server mounts it, beside two pages of its own for the tab to show.
  relay = createServer((req, res) =>
    simulatedBrowserRelay(req, res, () => {
      // Reached for every path but the relay's, so `/next` gets the plain page.
      res.setHeader('Content-Type', 'text/html');
      res.end(req.url === '/hostile' ? HOSTILE_PAGE : '<p>The next page</p>');
    }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
});
// Tests may leave their sheet open, and `sheet()` takes the first match in the document, so a
// leftover would be found in place of the next test's own.
afterEach(() => document.body.replaceChildren());

const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const startUrl = () =>
  `${workspace.url}/api/auth/github?client=native&state=st-1&code_challenge=${CHALLENGE}&code_challenge_method=S256`;

/** The page's fetch, with the tab's requests sent to the relay on 127.0.0.1. */
function pageFetch(path: string | URL | Request, init?: RequestInit) {
  // Plain joining works because the tab asks for a path with a leading slash.
  return fetch(`${relayUrl}${String(path)}`, init);
}

function openTab(url: string) {
  const links: string[] = [];
  const done: boolean[] = [];
  // The derived object carries the routed fetch while the global one stays as it was; `pageFetch`
  // calls the global one and would otherwise call itself.
  const win = Object.assign(Object.create(window) as Window, { fetch: pageFetch, document });
  const tab = createSimulatedBrowserTab(win, {
    openAppLink: (link) => void links.push(link),
    done: () => void done.push(true),
  });
  // The sheet is built before `open` returns, but its page arrives later, so tests wait for page
  // content only.
  tab.open(url);
  const sheet = () => document.querySelector<HTMLElement>('[data-simulated-phone="browser-tab"]');
  const page = () => sheet()!.querySelector('div:last-child')!.shadowRoot!;
  // Looks inside the shadow root only, so "Done", which sits in the bar outside it, is not found
  // here.
  const button = (name: string) =>
    [...page().querySelectorAll('button')].find((b) => b.textContent === name);
  return { tab, links, done, sheet, page, button };
}

describe("the simulated phone's in-app browser tab", () => {
  it('shows the provider page over the app; Allow leads the system to open the app', async () => {
    const { tab, links, sheet, button } = openTab(startUrl());
    expect(sheet()).toHaveAttribute('role', 'dialog');
    expect(sheet()).toHaveAccessibleName('In-app browser');
    await vi.waitFor(() => expect(button('Allow')).toBeDefined(), { timeout: 5000 });
    // `textContent` leaves out the shadow tree, so the host can come only from the address line.
    expect(sheet()!.textContent).toContain(new URL(workspace.url).host);
    button('Allow')!.click();
    await vi.waitFor(() => expect(links).toHaveLength(1), { timeout: 5000 });
    // The parts are compared without the query, which also carries a code.
    const link = new URL(links[0]!);
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('korvane://auth/github/callback');
    expect(link.searchParams.get('state')).toBe('st-1');
    // The sheet stays until the app closes it, as the phone's does.
    expect(tab.isOpen()).toBe(true);
    expect(tab.close()).toBe(true);
    expect(sheet()).toBeNull();
    expect(tab.close()).toBe(false);
  });

  it('Deny is a link too, and Done is reported', async () => {
    const { links, done, sheet, button } = openTab(startUrl());
    await vi.waitFor(() => expect(button('Deny')).toBeDefined(), { timeout: 5000 });
    button('Deny')!.click();
    await vi.waitFor(() =>
      expect(links).toEqual(['korvane://auth/github/callback?error=access_denied']),
    );
    [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === 'Done')!.click();
    expect(done).toEqual([true]);
  });

  it('shows a page with what could run taken out, and follows its links itself', async () => {
    const { page, links } = openTab(`${relayUrl}/hostile`);
    await vi.waitFor(() => expect(page().querySelector('a')).not.toBeNull(), { timeout: 5000 });
    expect(page().querySelectorAll('script, iframe, object, embed, meta, base')).toHaveLength(0);
    const attributes = [...page().querySelectorAll('*')].flatMap((el) => el.getAttributeNames());
    expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
    expect(page().querySelector('#bad')!.hasAttribute('href')).toBe(false);
    // A link on another scheme goes to the system, and the page stays.
    (page().querySelector('#app') as HTMLElement).click();
    // No wait is needed: `go` hands over another scheme before any fetch. It also leaves the
    // current address alone, so `/next` still resolves against the relay's server.
    expect(links).toEqual(['korvane://chat/1']);
    (page().querySelector('#next') as HTMLElement).click();
    await vi.waitFor(() => expect(page().textContent).toContain('The next page'), {
      timeout: 5000,
    });
  });
});

describe('the relay', () => {
  // A null third entry means accepted; otherwise it is the exact reason. The scheme is checked
  // before the host, so the `file:` row is refused for its scheme.
  it.each([
    ['a page on this machine', { url: 'http://127.0.0.1:8787/x', method: 'GET' }, null],
    ['localhost', { url: 'http://localhost:8787/x', method: 'POST', body: 'a=1' }, null],
    [
      'another host',
      { url: 'https://example.com/', method: 'GET' },
      'only servers on this machine',
    ],
    ['another scheme', { url: 'file:///etc/passwd', method: 'GET' }, 'only web addresses'],
    ['another method', { url: 'http://127.0.0.1/', method: 'PUT' }, 'only GET and POST'],
    ['no address', { method: 'GET' }, 'the request names no address'],
  ])('takes or refuses %s', (_, body, refusal) => {
    const read = readBrowseRequest(JSON.stringify(body));
    if (refusal === null) expect(typeof read).toBe('object');
    else expect(read).toBe(refusal);
  });

  it('answers a redirect with its target instead of following it', async () => {
    const page = await browse({ url: new URL(startUrl()), method: 'GET', body: null });
    expect(page.status).toBe(200);
    // The consent form's request id must go back with the decision, so the page is fetched first.
    const id = /name="request" value="([^"]+)"/.exec(page.body)![1]!;
    const answer = await browse({
      url: new URL(`${workspace.url}/api/auth/github/consent`),
      method: 'POST',
      body: new URLSearchParams({ request: id, decision: 'allow' }).toString(),
    });
    expect(answer.status).toBe(302);
    expect(answer.location).toMatch(/^korvane:\/\/auth\/github\/callback\?code=/);
  });

  it('serves only a JSON POST from its own page', async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${relayUrl}${SIMULATED_BROWSE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ url: startUrl(), method: 'GET' }),
      }).then((r) => r.status);
    // This 200 is the relay's own status and needs the workspace to answer; a failed fetch would
    // give 502.
    expect(await post({ 'Sec-Fetch-Site': 'same-origin' })).toBe(200);
    expect(await post({ 'Sec-Fetch-Site': 'cross-site' })).toBe(403);
    // The same key replaces the default type in the spread. The type is checked before the site,
    // hence 405.
    expect(await post({ 'Content-Type': 'text/plain' })).toBe(405);
  });
});
