// Builds and serves the shell. The brand and an optional default-server override are fixed
// here, at build time; the running shell reads nothing from the environment.
import { defineConfig, type Plugin, type Rollup } from 'vite';
import preact from '@preact/preset-vite';
import { PREFERENCE_PREFIX } from './src/platform/browser/browser-platform';
import {
  HEAD_START_DEADLINE_MS,
  HEAD_START_GLOBAL,
  renewalHeadStartScript,
} from './src/platform/browser/renewal-head-start';
import { UNFINISHED_WRITE_PREFIX } from './src/platform/browser/durable-store';
import { ENTRY_WAITS, entryLoaderScript } from './src/platform/browser/entry-loader';
import { VAULT_FORMAT } from './src/platform/browser/secret-vault';
import { PERSISTED_KEYS } from './src/config/persisted-keys';
import { AUTH_CALLBACK_PATH } from './src/dashboard/handoff-urls';
import { FRAME_PERMISSIONS, FRAME_TEXTS } from './src/dashboard/frame-texts';
import {
  LAST_ROUTE_KEY,
  MAX_REMEMBERED_ROUTE_LENGTH,
  UNREMEMBERED_ROUTE_PREFIXES,
} from './src/dashboard/route-memory';
import { RENEWAL_LOCK, RENEWAL_PATH } from './src/session/auth-service';
import { minify } from 'terser';
import type { BrandProfile } from './src/config/brand';
import { withServerUrl } from './src/config/brand-record';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { build as bundleScript, transform as transformCode } from 'esbuild';
import { SHELL_ROUTES } from './src/app/shell-routes';
import type { ShellWorkerBuild } from './src/platform/browser/shell-worker';
import { BRANDS_DIR, brandKeyFromEnv, loadBrand, type BrandFolder } from './scripts/brand-folders';
import { simulatedContainerScript } from './src/platform/fake/simulated-container';
import { simulatedBrowserRelayPlugin } from './src/platform/fake/simulated-browser-relay';
import {
  simulatedDesktopHostScript,
  type SimulatedDesktopPlatform,
} from './src/platform/fake/simulated-desktop-host';

const brandKey = brandKeyFromEnv();
const serverUrlOverride = process.env.SHELL_SERVER_URL ?? '';
const simulatedPhone = process.env.SHELL_SIMULATE_PHONE ?? '';

/**
 * The shell's own page. The other page of the build, the sign-in return page
 * (sign-in-return.html), carries none of the shell: no head start, no boot screen, no simulated
 * phone or desktop host.
 */
const isShellPage = (path: string) => path === '/' || path === '/index.html';

/**
 * Development only (`npm run phone`): the dev server's page carries the simulated phone container,
 * installed before the shell's script, so the shell runs as on an iPhone or Android phone. Never
 * part of a build.
 */
function simulatedPhonePlugin(platform: string): Plugin {
  if (platform !== 'ios' && platform !== 'android') {
    throw new Error(`SHELL_SIMULATE_PHONE must be "ios" or "android", not "${platform}"`);
  }
  return {
    name: 'simulated-phone',
    apply: 'serve',
    transformIndexHtml: (_html, { path }) =>
      isShellPage(path)
        ? [
            {
              tag: 'script',
              children: simulatedContainerScript({ platform, persist: 'local', shareButton: true }),
              injectTo: 'head-prepend',
            },
          ]
        : [],
  };
}

/**
 * Development only (`npm run desktop`): the dev server's page carries the simulated desktop host
 * with its control panel, installed before the shell's script, so the shell runs as under the
 * desktop host. Never part of a build.
 */
const simulatedDesktop = process.env.SHELL_SIMULATE_DESKTOP ?? '';
function simulatedDesktopPlugin(platform: string): Plugin {
  if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') {
    throw new Error(
      `SHELL_SIMULATE_DESKTOP must be "darwin", "win32" or "linux", not "${platform}"`,
    );
  }
  const options = { platform: platform as SimulatedDesktopPlatform, panel: true };
  return {
    name: 'simulated-desktop',
    apply: 'serve',
    transformIndexHtml: (_html, { path }) =>
      isShellPage(path)
        ? [
            {
              tag: 'script',
              children: simulatedDesktopHostScript(options),
              injectTo: 'head-prepend',
            },
          ]
        : [],
  };
}

/**
 * The build's brand, read here once from its folder (brands/<key>, `scripts/brand-folders.ts`)
 * and checked: an unknown key or a faulty record stops the build and the dev server before
 * anything is served. The selected profile and features go into the bundle as constants
 * (`__BUILD_BRAND__`, `__BUILD_FEATURES__`), so the page carries neither the other brands'
 * records nor the selection code. Everything else that follows the brand comes from the same
 * folder: the page's title, theme colours and icons, the web app manifest, the logo and the boot
 * screen drawn into the page. And the page asks the browser to connect to the brand's default
 * server at once, while the script still loads: one connection for the session's requests (CORS,
 * without credentials) and one for the dashboard's frame, so neither waits for its connection
 * later.
 *
 * The page's head also carries the renewal's head start (`renewal-head-start.ts`) for the brand's
 * stored formats and default server: on a launch with a stored session it sends the renewal
 * while the script still loads. Only the character set and the viewport stand before it
 * (`headOrderPlugin`); the boot screen's styles and logo are in the page (boot.css, a data
 * address), so nothing the page fetches holds its first paint, and the shell's stylesheet and
 * entry start only once the renewal is out (`launchOrderPlugin`).
 */
function buildBrandPlugin(): Plugin {
  let chosen: BrandFolder | null = null;
  let profile: BrandProfile | null = null;
  let headStart = '';
  let bootScreen = '';
  let bootStyles = '';
  const files = (): Map<string, { type: string; body: string | Uint8Array }> => {
    const out = new Map<string, { type: string; body: string | Uint8Array }>();
    if (!chosen || !profile) return out;
    out.set('/icon.png', { type: 'image/png', body: chosen.icon.bytes });
    if (chosen.logo && profile.logo)
      out.set(profile.logo, { type: 'image/png', body: chosen.logo });
    out.set(MANIFEST_PATH, {
      type: 'application/manifest+json',
      body: JSON.stringify(webAppManifest(chosen), null, 2),
    });
    return out;
  };
  return {
    name: 'build-brand',
    async config(config) {
      const defined = (name: string, fallback: string): string => {
        const value: unknown = config.define?.[name];
        return typeof value === 'string' ? (JSON.parse(value) as string) : fallback;
      };
      chosen = loadBrand(defined('__BRAND_KEY__', brandKey));
      profile = withServerUrl(
        chosen.profile,
        defined('__SERVER_URL_OVERRIDE__', serverUrlOverride),
      );
      // The brand module, which the boot screen's mark reads, takes the build's brand.
      Object.assign(globalThis, { __BUILD_BRAND__: profile, __BUILD_FEATURES__: chosen.features });
      const script = renewalHeadStartScript({
        global: HEAD_START_GLOBAL,
        tokenKey: PERSISTED_KEYS.refreshToken.key,
        pendingSignOutKey: PERSISTED_KEYS.pendingSignOut.key,
        legacyPrefix: PREFERENCE_PREFIX,
        unfinishedPrefix: UNFINISHED_WRITE_PREFIX,
        serverUrlKey: PREFERENCE_PREFIX + PERSISTED_KEYS.serverUrl.key,
        defaultServerUrl: profile.serverUrl,
        renewalPath: RENEWAL_PATH,
        lock: RENEWAL_LOCK,
        vault: VAULT_FORMAT,
        deadlineMs: HEAD_START_DEADLINE_MS,
        renewingClass: 'kv-renewing',
        revealAfterMs: ENTRY_WAITS.answeredBy,
        frame: {
          title: `${profile.name}${FRAME_TEXTS.frameTitleSuffix}`,
          allow: FRAME_PERMISSIONS,
          handoffPath: AUTH_CALLBACK_PATH,
          routeKeys: [PREFERENCE_PREFIX + LAST_ROUTE_KEY, LAST_ROUTE_KEY],
          maxRouteLength: MAX_REMEMBERED_ROUTE_LENGTH,
          refusedRoute: earlyFrameRefusedRoute(),
        },
      });
      headStart = (await minify(script, { compress: { passes: 2 } })).code ?? script;
      bootScreen = await bootScreenHtml(profile, chosen.logo);
      bootStyles = (
        await transformCode(readFileSync(BOOT_STYLES, 'utf8'), { loader: 'css', minify: true })
      ).code.trim();
      return {
        define: {
          __BUILD_BRAND__: JSON.stringify(profile),
          __BUILD_FEATURES__: JSON.stringify(chosen.features),
        },
      };
    },
    configureServer(server) {
      // An edit of the brand's folder is read and checked again, as an edit of this file is.
      const folder = join(BRANDS_DIR, chosen!.profile.slug);
      server.watcher.add(folder);
      server.watcher.on('all', (_event, file) => {
        if (file.startsWith(folder)) void server.restart();
      });
      server.middlewares.use((req, res, next) => {
        const file = files().get(req.url?.split('?')[0] ?? '');
        if (!file) return next();
        res.setHeader('Content-Type', file.type);
        res.end(file.body);
      });
    },
    generateBundle() {
      for (const [path, file] of files()) {
        this.emitFile({ type: 'asset', fileName: path.slice(1), source: file.body });
      }
    },
    transformIndexHtml: (html, { path }) => {
      if (!isShellPage(path) || !chosen || !profile) return html;
      const origin = originOf(profile.serverUrl);
      const head = (tag: string, attrs: Record<string, string>) => ({
        tag,
        attrs,
        injectTo: 'head' as const,
      });
      return {
        html: html.replace('<div id="root"></div>', `<div id="root">${bootScreen}</div>`),
        tags: [
          { tag: 'script', children: headStart, injectTo: 'head-prepend' as const },
          // The page's base and the boot screen, in the page: no stylesheet to wait for.
          { tag: 'style', children: bootStyles, injectTo: 'head' as const },
          { tag: 'title', children: escapeHtml(profile.name), injectTo: 'head' as const },
          head('meta', {
            name: 'theme-color',
            content: chosen.theme.light,
            media: '(prefers-color-scheme: light)',
          }),
          head('meta', {
            name: 'theme-color',
            content: chosen.theme.dark,
            media: '(prefers-color-scheme: dark)',
          }),
          head('link', { rel: 'icon', type: 'image/png', href: '/icon.png' }),
          head('link', { rel: 'apple-touch-icon', href: '/icon.png' }),
          head('link', { rel: 'manifest', href: MANIFEST_PATH }),
          ...(origin === null
            ? []
            : [
                head('link', { rel: 'preconnect', href: origin, crossorigin: '' }),
                head('link', { rel: 'preconnect', href: origin }),
              ]),
        ],
      };
    },
  };
}

/**
 * The routes the head start's frame never opens first, as a pattern: what the route memory never
 * keeps and the shell's own endpoints, with or without an account slot prefix (stricter than the
 * shell's own check, which decides wherever this one does not vouch for a route).
 */
function earlyFrameRefusedRoute(): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const prefixes = [...UNREMEMBERED_ROUTE_PREFIXES, '/api', AUTH_CALLBACK_PATH].map((prefix) =>
    escape(prefix.replace(/\/$/, '')),
  );
  return new RegExp(`^(?:/u/[0-9]+)?(?:${prefixes.join('|')})`, 'i');
}

const MANIFEST_PATH = '/manifest.webmanifest';

/** The web app manifest of the brand: what a browser installs the shell as. */
function webAppManifest({ profile, theme, icon }: BrandFolder): Record<string, unknown> {
  return {
    id: '/',
    name: profile.name,
    short_name: profile.name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: theme.light,
    background_color: theme.light,
    icons: [{ src: '/icon.png', sizes: `${icon.side}x${icon.side}`, type: 'image/png' }],
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The character set and the viewport stand first in the page's head, before every script the
 * other plug-ins put there: a browser looks for the character set in the first 1024 bytes only.
 */
function headOrderPlugin(): Plugin {
  const first = [/<meta\s+charset="[^"]*"\s*\/?>\s*/i, /<meta\s+name="viewport"[^>]*>\s*/i];
  return {
    name: 'head-order',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const found = first.map((pattern) => pattern.exec(html)?.[0]).filter(Boolean) as string[];
        let rest = html;
        for (const tag of found) rest = rest.replace(tag, '');
        const tags = found.map((tag) => `\n    ${tag.trim()}`).join('');
        return rest.replace(/<head>\s*/i, (open) => `${open.trim()}${tags}\n    `);
      },
    },
  };
}

/**
 * The page root's first content as the shell first draws it: the root's element around the boot
 * screen (`RootFrame` in shell-root.tsx). The shell's first render takes these elements over as
 * they stand, so the boot screen shows from the page's first paint and is not drawn twice.
 */
async function bootScreenHtml(profile: BrandProfile, logo: Uint8Array | null): Promise<string> {
  const [{ h }, { renderToString }, { BootScreen }] = await Promise.all([
    import('preact'),
    import('preact-render-to-string'),
    import('./src/app/boot-screen'),
  ]);
  // The logo is in the page too: the first paint fetches nothing. (The shell's first render then
  // names the brand's file, which the page has long loaded by then.)
  const drawn =
    logo && profile.logo
      ? { ...profile, logo: `data:image/png;base64,${Buffer.from(logo).toString('base64')}` }
      : profile;
  return renderToString(h('div', { class: 'kv-root' }, h(BootScreen, { brand: drawn })));
}

const BOOT_STYLES = join(import.meta.dirname, 'src/app/boot.css');

/**
 * The built page does not name its entry script and stylesheet: a small script after the
 * renewal's head start (`entry-loader.ts`) adds them once the head start has sent its request
 * (and, where its answer brought the dashboard's frame, once the dashboard has reported), so
 * neither their fetch nor the entry's evaluation holds the head start's steps.
 */
function launchOrderPlugin(): Plugin {
  let base = '/';
  return {
    name: 'launch-order',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { path, bundle, chunk }) {
        if (!isShellPage(path)) return html;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!entry) throw new Error('The shell page names no entry script');
        const styles: string[] = [];
        let page = html.replace(entry[0], '');
        // Named in the page neither as links nor as preloads: each link more is a step of the
        // parse that the head start's answers wait behind, and a response from the cache that the
        // page's thread takes in while the renewal is on its way.
        page = page.replace(
          /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          (_tag, href: string) => {
            styles.push(href);
            return '';
          },
        );
        const loader = entryLoaderScript({
          global: HEAD_START_GLOBAL,
          script: entry[1]!,
          styles,
          signedIn: signedInScripts(bundle, chunk).map((file) => base + file),
          waits: ENTRY_WAITS,
        });
        const script = (await minify(`(function(__name){${loader}})(function(f){return f});`)).code;
        // In the head start's element, after it: one script for the parser to stop at. The head
        // start is fenced off, so that nothing it throws keeps the entry from starting.
        const opening = page.indexOf('<script>');
        const closing = page.indexOf('</script>', opening);
        if (opening < 0 || opening > page.indexOf('</head>')) {
          throw new Error('The shell page has no head start to add the loader to');
        }
        const headStart = page.slice(opening + '<script>'.length, closing);
        return `${page.slice(0, opening)}<script>try{${headStart}}catch{}\n${script}${page.slice(closing)}`;
      },
    },
  };
}

/** The module whose chunk is the signed-in area (the dashboard screen and its features). */
const SIGNED_IN_AREA = '/src/app/signed-in-area.tsx';

/**
 * The signed-in area's chunk and the chunks it imports that the entry does not already bring, as
 * the page's loader fetches them where the launch goes to the dashboard.
 */
function signedInScripts(
  bundle: Rollup.OutputBundle | undefined,
  entry: Rollup.OutputChunk | undefined,
): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of Object.values(bundle ?? {})) {
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  }
  const area = [...chunks.values()].find(
    (c) => c.isDynamicEntry && c.moduleIds.some((id) => id.endsWith(SIGNED_IN_AREA)),
  );
  if (!area || !entry) throw new Error('The build has no chunk of the signed-in area');
  const reached = (from: string, into: Set<string>) => {
    if (into.has(from)) return into;
    into.add(from);
    for (const next of chunks.get(from)?.imports ?? []) reached(next, into);
    return into;
  };
  const firstLoad = reached(entry.fileName, new Set());
  return [...reached(area.fileName, new Set())].filter((file) => !firstLoad.has(file));
}

/**
 * The built shell's files under assets/ carry a hash of their content in their names, so a
 * browser may keep them for good: a launch then takes them from its cache without asking the
 * server again (a round trip each on a slow network) and reuses their compiled code. The page
 * itself and the unhashed files are still checked on every load. Any server that hosts the
 * build should answer the same way; this one is `vite preview`'s.
 */
function immutableAssetsPlugin(): Plugin {
  return {
    name: 'immutable-assets',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith('/assets/')) {
          const setHeader = res.setHeader.bind(res);
          setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          // The static file server would mark every file as to be checked again.
          res.setHeader = (name, value) =>
            name.toLowerCase() === 'cache-control' ? res : setHeader(name, value);
        }
        next();
      });
    },
  };
}

/**
 * The entry script asks the engine to compile all of it at once, while the page loads and on a
 * thread of its own, instead of each function on the main thread the first time it is called.
 * Nearly all of the entry runs on every launch, most of it after the module's own first run,
 * where each first call would otherwise stop the start to compile. Engines that do not know
 * the hint read a comment. The lazily loaded scripts stay as they are: much of their code runs
 * only on what the user does.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
function compileHintPlugin(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    // After the minifier, which drops comments; the hint must be the script's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          // The shell's entry; the sign-in return page's small script has no start to speed up.
          if (output.type !== 'chunk' || !output.isEntry || output.name !== 'main') continue;
          output.code = `${COMPILE_HINT}\n${output.code}`;
          // The source map moves one line down with it: an empty first line of mappings.
          if (output.map) output.map.mappings = `;${output.map.mappings}`;
          const map = output.sourcemapFileName ? bundle[output.sourcemapFileName] : undefined;
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * The shell's service worker (`src/platform/browser/shell-worker.ts`), one script at the root of
 * the build (its scope is the whole origin) with the build's files and version baked in: the
 * shell's page, every script and style it may load and the brand's files, not the source maps
 * and not the sign-in return page, which always comes from the network. The version is a hash of
 * those files' names and contents, so each build is a new worker; the dev server has none.
 */
const SHELL_WORKER_PATH = '/shell-worker.js';
function shellWorkerPlugin(): Plugin {
  const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
  return {
    name: 'shell-worker',
    apply: 'build',
    config: () => ({ define: { __SHELL_WORKER_URL__: JSON.stringify(SHELL_WORKER_PATH) } }),
    // After the other plug-ins' output (the entry's compile hint among them): what is kept is
    // what is served.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const [fileName, output] of Object.entries(bundle)) {
          if (fileName.endsWith('.map') || fileName === 'sign-in-return.html') continue;
          // The page is kept as the server answers the shell's root.
          const path = fileName === 'index.html' ? '/' : `/${fileName}`;
          files.set(path, output.type === 'chunk' ? output.code : output.source);
        }
        const paths = [...files.keys()].sort();
        const listed = paths.map((path) => `${path} ${sha256(files.get(path)!)}`).join('\n');
        const record: ShellWorkerBuild = {
          version: sha256(listed).slice(0, 16),
          page: '/',
          routes: ['/', '/index.html', ...SHELL_ROUTES],
          files: paths,
        };
        const built = await bundleScript({
          stdin: {
            contents: `import { installShellWorker } from './shell-worker';\ninstallShellWorker(self, ${JSON.stringify(record)});`,
            resolveDir: join(import.meta.dirname, 'src/platform/browser'),
            sourcefile: 'shell-worker-entry.ts',
            loader: 'ts',
          },
          bundle: true,
          write: false,
          format: 'iife',
          minify: true,
          target: 'es2020',
          legalComments: 'none',
        });
        this.emitFile({
          type: 'asset',
          fileName: SHELL_WORKER_PATH.slice(1),
          source: built.outputFiles[0]!.text,
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    buildBrandPlugin(),
    headOrderPlugin(),
    immutableAssetsPlugin(),
    compileHintPlugin(),
    launchOrderPlugin(),
    shellWorkerPlugin(),
    ...(simulatedPhone
      ? [simulatedPhonePlugin(simulatedPhone), simulatedBrowserRelayPlugin()]
      : []),
    ...(simulatedDesktop ? [simulatedDesktopPlugin(simulatedDesktop)] : []),
  ],
  define: {
    __BRAND_KEY__: JSON.stringify(brandKey),
    __SERVER_URL_OVERRIDE__: JSON.stringify(serverUrlOverride),
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.SHELL_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.SHELL_PORT ?? 5173),
    strictPort: true,
  },
  // Every browser the shell runs in preloads modules itself; the polyfill only adds to the first load.
  build: {
    target: 'es2020',
    sourcemap: true,
    modulePreload: { polyfill: false },
    // The shell's page, and the page an identity provider sends a plain browser back to.
    rollupOptions: { input: { main: 'index.html', 'sign-in-return': 'sign-in-return.html' } },
    // Terser over several passes, on modules: about 4 % less first load (gzip) than the default
    // minifier, which a slow phone's start pays for in download and parsing.
    minify: 'terser',
    terserOptions: { module: true, ecma: 2020, compress: { passes: 3 } },
  },
});
