// The built page does not name the shell's entry script as a script of its own: the engine would
// run it the moment it is loaded, on the page's one thread, and the renewal's head start (whose
// few steps each need that thread for a moment) would wait behind it. The page preloads the entry
// and its styles instead, which fetches and compiles them meanwhile, and this small script at the
// end of the body starts them once the head start has sent its renewal (or found nothing to send,
// or waited `waitMs` for it): a module evaluated then finds the request already out.

export interface EntryLoaderParams {
  /** The page's global of the head start (`HEAD_START_GLOBAL`). */
  readonly global: string;
  /** The entry module's address. */
  readonly script: string;
  /** The stylesheets the entry imports, in order. */
  readonly styles: readonly string[];
  /** The longest the entry waits for the head start's request. */
  readonly waitMs: number;
}

/** Runs at the end of the page's body; serialized into it, with `p` as a literal. */
function loadEntry(p: EntryLoaderParams): void {
  const doc = document;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const href of p.styles) {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = href;
      doc.head.appendChild(link);
    }
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = p.script;
    doc.head.appendChild(script);
  };
  const headStart = (window as unknown as Record<string, { sent?: Promise<void> } | undefined>)[
    p.global
  ];
  if (!headStart?.sent) {
    start();
    return;
  }
  void headStart.sent.then(start, start);
  setTimeout(start, p.waitMs);
}

/** The body's script for these parameters. */
export function entryLoaderScript(params: EntryLoaderParams): string {
  return `(${loadEntry.toString()})(${JSON.stringify(params)});`;
}
