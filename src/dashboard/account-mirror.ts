// The registry of the accounts the dashboard last reported (e-mail, slot, access token). Plain
// data for the whole run; replaced whole by each report; never persisted and never does I/O.
// It also tells when the accounts are known, so that a notification tap at cold start picks its
// account slot from a report and not from the empty registry of the launch.

export interface MirroredAccount {
  email: string;
  slot: number | null;
  accessToken: string;
}

/** The one question the notification routes ask of the registry. */
export interface SlotLookup {
  slotPrefixForEmail(email: unknown): string;
}

/** How long after the frame's first load a slot decision waits for the first account report. */
export const FIRST_REPORT_WAIT_MS = 5000;

export interface AccountMirror extends SlotLookup {
  setMirroredAccounts(accounts: readonly MirroredAccount[]): void;
  getMirroredAccounts(): MirroredAccount[];
  /** The dashboard frame completed a load (the wait for a first report starts at the first). */
  noteFrameLoaded(): void;
  /**
   * Settles once the accounts are known: at the run's first report, or when the first load of
   * the frame is `FIRST_REPORT_WAIT_MS` old without one (a dashboard that reports none).
   */
  whenAccountsKnown(): Promise<void>;
  accountsKnown(): boolean;
}

/**
 * Builds registry entries from the `accounts` field of a dashboard report. Malformed records are
 * skipped; every field but e-mail, slot and access token (the refresh token included) is dropped.
 */
export function sanitizeAccounts(value: unknown): MirroredAccount[] {
  if (!Array.isArray(value)) return [];
  const accounts: MirroredAccount[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    if (typeof record.email !== 'string' || typeof record.accessToken !== 'string') continue;
    const slot = record.slot;
    accounts.push({
      email: record.email,
      slot: typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 ? slot : null,
      accessToken: record.accessToken,
    });
  }
  return accounts;
}

export function createAccountMirror(): AccountMirror {
  let accounts: MirroredAccount[] = [];
  let known = false;
  let frameLoaded = false;
  const waiting: Array<() => void> = [];
  const settle = () => {
    known = true;
    waiting.splice(0).forEach((resolve) => resolve());
  };
  return {
    setMirroredAccounts(next) {
      accounts = next.map((account) => ({ ...account, email: account.email.toLowerCase() }));
      if (!known) settle();
    },
    noteFrameLoaded() {
      if (frameLoaded || known) return;
      frameLoaded = true;
      setTimeout(() => {
        if (!known) settle();
      }, FIRST_REPORT_WAIT_MS);
    },
    accountsKnown: () => known,
    whenAccountsKnown() {
      if (known) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    getMirroredAccounts: () => accounts.map((account) => ({ ...account })),
    slotPrefixForEmail(email) {
      if (typeof email !== 'string' || email === '') return '';
      const wanted = email.toLowerCase();
      const found = accounts.find((account) => account.email === wanted);
      return found && found.slot !== null ? `/u/${found.slot}` : '';
    },
  };
}
