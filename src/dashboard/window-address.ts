// A window's last page address with its route, one for the run: the composition root makes it
// at launch, before any frame screen (whose code is the signed-in area's chunk).

/**
 * The last page address of a window that keeps its route in its address: the one at launch, then
 * each one a reported route gave it. It outlives the frame screen, so the window comes back from
 * the shell's own screens (whose addresses carry no route) to the route it last showed.
 */
export interface WindowAddressMemory {
  last(): string;
  keep(href: string): void;
}

export function createWindowAddressMemory(launchHref: string): WindowAddressMemory {
  let href = launchHref;
  return {
    last: () => href,
    keep(next) {
      href = next;
    },
  };
}
