// Everything that exists only under the desktop host, in one module that the composition root's
// feature loads with a dynamic import behind the host check, so that phone and browser pages
// never load it.

export { createDesktopFeature } from './desktop-feature';
