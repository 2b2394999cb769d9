// The registry of the accounts the dashboard last reported (e-mail, slot, access token). Plain
// data for the whole run; replaced whole by each report; never persisted and never does I/O.

export interface MirroredAccount {
  email: string;
  slot: number | null;
  accessToken: string;
}

/** The one question the notification routes ask of the registry. */
export interface SlotLookup {
  slotPrefixForEmail(email: unknown): string;
}

export interface AccountMirror extends SlotLookup {
  setMirroredAccounts(accounts: readonly MirroredAccount[]): void;
  getMirroredAccounts(): MirroredAccount[];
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
  return {
    setMirroredAccounts(next) {
      accounts = next.map((account) => ({ ...account, email: account.email.toLowerCase() }));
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
