// The built page does not name the shell's entry script as a script of its own: the engine would
// run it the moment it is loaded, on the page's one thread, where the renewal's head start (whose
// few steps each need that thread for a moment) and then the dashboard in the frame the head start
// puts in place would wait behind it. Nor does it name them ahead (as preloads): each link is a
// step more of the parse that the head start's answers wait behind, and a response from the cache
// that the thread takes in while the renewal is on its way (in paired runs at 6x CPU on a repeat
// launch, the renewal went out 3 to 30 ms later with the two links than without them). This small script adds the entry and
// its styles once the head start has sent its renewal, and, where that renewal brought the
// dashboard's frame, once the dashboard has reported its first route; each wait has its limit.
// (Where there is no head start, as on a phone or under the desktop host, at the end of the parse;
// the files are local there, or the service worker's.) It runs in the head start's own script element, right
// after it (one script less for the parser to stop at), and starts nothing before the page is
// parsed: the entry mounts into the page's root.
// Where the renewal brought the frame, the launch goes on to the dashboard: the signed-in area's
// code (a chunk the entry loads on first use) is fetched beside the entry as it starts, at the
// same low priority, so that the shell's boot finds it there. Not before: until the dashboard has
// reported, its own load has the page's thread and the network to itself (8 fetches beside it
// held its first report back by about a tenth at 6x CPU).

/**
 * The latest moments of the waits, in ms from the page's navigation: the renewal sent, its answer
 * (a slow one leaves the shell to start meanwhile, and its boot's time limit runs from there), and
 * the dashboard's first report.
 */
export const ENTRY_WAITS = { sentBy: 500, answeredBy: 1000, reportedBy: 4000 } as const;

export interface EntryLoaderParams {
  /** The page's global of the head start (`HEAD_START_GLOBAL`). */
  readonly global: string;
  /** The entry module's address. */
  readonly script: string;
  /** The stylesheets the entry imports, in order. */
  readonly styles: readonly string[];
  /** The signed-in area's scripts: its chunk and those it imports beyond the entry's. */
  readonly signedIn: readonly string[];
  readonly waits: typeof ENTRY_WAITS;
}

interface HeadStartView {
  sent?: Promise<void>;
  frame?: { decided: Promise<boolean>; reported: Promise<void> };
}

/** Runs in the page's head, after the head start; serialized into it, with `p` as a literal. */
function loadEntry(p: EntryLoaderParams): void {
  const doc = document;
  const link = (rel: string, hrefs: readonly string[]) => {
    for (const href of hrefs) {
      const element = doc.createElement('link');
      element.rel = rel;
      element.crossOrigin = '';
      element.href = href;
      doc.head.appendChild(element);
    }
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    // The document's parse ends once: its event needs no removing.
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin);
    else begin();
  };
  const begin = () => {
    link('stylesheet', p.styles);
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = p.script;
    doc.head.appendChild(script);
  };
  const headStart = (window as unknown as Record<string, HeadStartView | undefined>)[p.global];
  if (!headStart?.sent) {
    start();
    return;
  }
  /** What `promise` settles with, or undefined at `by` (ms from the navigation). */
  const within = <T>(promise: Promise<T>, by: number) =>
    new Promise<T | undefined>((resolve) => {
      promise.then(resolve, () => resolve(undefined));
      // A wait already past (a negative delay) ends at once.
      setTimeout(() => resolve(undefined), by - performance.now());
    });
  const frame = headStart.frame;
  // A frame decided after its wait (a late answer) leaves the area to the entry's own boot.
  void within(headStart.sent, p.waits.sentBy)
    .then(() => (frame ? within(frame.decided, p.waits.answeredBy) : false))
    .then((framed) =>
      framed && frame
        ? within(frame.reported, p.waits.reportedBy).then(() => link('prefetch', p.signedIn))
        : undefined,
    )
    .then(start, start);
}

/** The body's script for these parameters. */
export function entryLoaderScript(params: EntryLoaderParams): string {
  return `(${loadEntry.toString()})(${JSON.stringify(params)});`;
}
