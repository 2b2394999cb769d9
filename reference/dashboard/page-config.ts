// What the workspace writes into each dashboard page for its script (`#dashboard-config`).

export interface DashboardPageConfig {
  /** Post nothing to the shell. */
  silent: boolean;
  /** Web storage key of the session in slot 0. */
  sessionKey: string;
  /** Web storage key of the further accounts. */
  accountsKey: string;
  /** The IndexedDB database in which the page's tabs hand renewed pairs on to one another. */
  pairsDb: string;
  /** The performance mark set each time the page reports its route. */
  routeMark: string;
}
