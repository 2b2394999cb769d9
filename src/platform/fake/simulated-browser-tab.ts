// The simulated phone's in-app browser tab: a sheet over the app that shows the page it was
// opened at, where the user can act (follow links, press a form's buttons) and press "Done". Like
// the phone's browser it follows redirects itself and hands a link on another scheme to the
// system, which opens the app with it. The pages are fetched through the serving dev server's
// relay (`simulated-browser-relay.ts`), the only party that can see a redirect's target.
// `createSimulatedBrowserTab` must stay self-contained (no runtime imports, no outer names): the
// simulated container serialises it into the page with `toString()` beside its own installer.

/** Where the relay of the server that serves the shell listens (also in the function below). */
export const SIMULATED_BROWSE_PATH = '/__simulated-phone/browse';

/** What the relay answers for one request of the tab. */
export interface SimulatedBrowseAnswer {
  status: number;
  /** The redirect's target, resolved against the request's address; null for no redirect. */
  location: string | null;
  /** The page's text (HTML or plain). */
  body: string;
}

export interface SimulatedBrowserTab {
  /** Shows the sheet at `url` (a sheet already shown moves there). */
  open(url: string): void;
  /** Takes the sheet away; gives whether one was shown. */
  close(): boolean;
  isOpen(): boolean;
  /** The address the sheet shows now, or null. */
  address(): string | null;
}

export interface SimulatedBrowserTabHooks {
  /** A page led to a link on another scheme: the system opens the app with it. */
  openAppLink(url: string): void;
  /** The user pressed "Done". */
  done(): void;
}

export function createSimulatedBrowserTab(
  win: Window,
  hooks: SimulatedBrowserTabHooks,
): SimulatedBrowserTab {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope.__name !== 'function') scope.__name = (target: unknown) => target;
  const browsePath = '/__simulated-phone/browse';
  const maxRedirects = 10;
  const doc = win.document;
  let sheet: HTMLElement | null = null;
  let content: ShadowRoot | null = null;
  let addressLine: HTMLElement | null = null;
  let current: string | null = null;
  /** Each navigation's number: an answer for an older one is dropped. */
  let navigation = 0;

  const show = (nodes: Node[]) => {
    if (!content) return;
    content.replaceChildren(...nodes);
  };
  const message = (text: string, role: 'alert' | 'status' = 'alert') => {
    const p = doc.createElement('p');
    p.textContent = text;
    p.setAttribute('role', role);
    p.style.cssText = 'margin:24px;font:15px system-ui,sans-serif';
    show([p]);
  };

  // The fetched page, without what could run or load on its own: no scripts, no frames, no
  // handlers, no `javascript:` addresses. Links and forms go through `go` instead.
  const inert = (html: string): Node[] => {
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    parsed
      .querySelectorAll('script,iframe,frame,object,embed,base,meta,link')
      .forEach((el) => el.remove());
    parsed.querySelectorAll('*').forEach((el) => {
      for (const attribute of Array.from(el.attributes)) {
        const name = attribute.name.toLowerCase();
        const value = attribute.value.trim().toLowerCase();
        if (name.startsWith('on') || value.startsWith('javascript:')) el.removeAttribute(name);
      }
    });
    const styles = Array.from(parsed.head.querySelectorAll('style'));
    return [...styles, ...Array.from(parsed.body.childNodes)].map((node) =>
      doc.importNode(node, true),
    );
  };

  const go = (url: string, method: 'GET' | 'POST', body: string | null, hops: number) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      // The system opens the app registered for the scheme; the sheet stays until it is closed.
      hooks.openAppLink(target.href);
      return;
    }
    navigation += 1;
    const mine = navigation;
    current = target.href;
    // The sheet names the site it shows, as the phone's browser does.
    if (addressLine) addressLine.textContent = target.host;
    const send = (win as unknown as { fetch?: typeof fetch }).fetch;
    if (typeof send !== 'function') {
      message('The simulated browser cannot load pages here.');
      return;
    }
    send
      .call(win, browsePath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: target.href, method, body }),
      })
      .then(async (answer) => {
        if (!answer.ok) throw new Error(`the relay answered ${answer.status}`);
        return (await answer.json()) as SimulatedBrowseAnswer;
      })
      .then(
        (page) => {
          if (mine !== navigation || !sheet) return;
          if (page.location) {
            if (hops >= maxRedirects) message('Too many redirects.');
            else go(page.location, 'GET', null, hops + 1);
            return;
          }
          show(inert(page.body));
        },
        (error: unknown) => {
          if (mine !== navigation || !sheet) return;
          message(`This page could not be loaded (${String(error)}).`);
        },
      );
  };

  const onClick = (event: Event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link || !current) return;
    event.preventDefault();
    go(new URL(link.getAttribute('href') || '', current).href, 'GET', null, 0);
  };
  const onSubmit = (event: Event) => {
    const form = event.target as HTMLFormElement;
    if (!current || form.tagName !== 'FORM') return;
    event.preventDefault();
    const submitter = (event as SubmitEvent).submitter;
    const fields = new URLSearchParams();
    new FormData(form, submitter || undefined).forEach((value, key) => {
      if (typeof value === 'string') fields.append(key, value);
    });
    const action = new URL(form.getAttribute('action') || current, current).href;
    if ((form.getAttribute('method') || 'get').toLowerCase() === 'post') {
      go(action, 'POST', fields.toString(), 0);
    } else {
      const next = new URL(action);
      next.search = fields.toString();
      go(next.href, 'GET', null, 0);
    }
  };

  const build = () => {
    const root = doc.createElement('div');
    root.setAttribute('data-simulated-phone', 'browser-tab');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'In-app browser');
    // Over everything the app shows, as the phone's browser sheet is.
    root.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;' +
      'background:#fff;color:#111;box-shadow:0 -4px 24px rgba(0,0,0,.25)';
    const bar = doc.createElement('div');
    bar.style.cssText =
      'display:flex;align-items:center;gap:12px;padding:10px 12px;border-bottom:1px solid #ddd;' +
      'background:#f4f4f5;font:14px system-ui,sans-serif';
    const done = doc.createElement('button');
    done.type = 'button';
    done.textContent = 'Done';
    done.style.cssText =
      'border:none;background:none;color:#2563eb;font:600 15px system-ui,sans-serif;cursor:pointer';
    done.addEventListener('click', () => hooks.done());
    addressLine = doc.createElement('span');
    addressLine.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
    bar.append(done, addressLine);
    const page = doc.createElement('div');
    page.style.cssText = 'flex:1;overflow:auto;font:16px system-ui,sans-serif;padding:0 16px';
    content = page.attachShadow({ mode: 'open' });
    content.addEventListener('click', onClick);
    content.addEventListener('submit', onSubmit);
    root.append(bar, page);
    (doc.body || doc.documentElement).append(root);
    sheet = root;
    done.focus();
  };

  return {
    open: (url) => {
      if (!sheet) build();
      message('Loading…', 'status');
      go(url, 'GET', null, 0);
    },
    close: () => {
      if (!sheet) return false;
      navigation += 1;
      sheet.remove();
      sheet = null;
      content = null;
      addressLine = null;
      current = null;
      return true;
    },
    isOpen: () => sheet !== null,
    address: () => current,
  };
}
