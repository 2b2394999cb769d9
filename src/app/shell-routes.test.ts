import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { SHELL_ROUTES } from './shell-routes';

it("lists every route of the shell's screens", () => {
  // The service worker answers these navigations with the shell's page: a screen left out of
  // the list would come from the network on every launch.
  const source = readFileSync(new URL('./shell-root.tsx', import.meta.url), 'utf8');
  const routes = [...source.matchAll(/<Route path="([^"]+)">/g)].map((found) => found[1]);
  expect([...SHELL_ROUTES].sort()).toEqual(routes.sort());
});
