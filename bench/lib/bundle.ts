// What the browser build's first load carries: the entry chunk, the chunks it imports statically
// and their CSS, gzipped, with the JavaScript listed by module group (a folder of src/, a package).

import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ChunkFacts {
  file: string;
  isEntry: boolean;
  imports: string[];
  css: string[];
  code: string;
  /** Rendered bytes per module id. */
  modules: Record<string, number>;
}

export interface BuildFacts {
  chunks: Record<string, ChunkFacts>;
  assets: Record<string, string>;
}

export interface GroupSize {
  group: string;
  bytes: number;
  /** The group's share of its chunks' gzip size. */
  gzip: number;
}

export interface FirstLoad {
  jsGzip: number;
  cssGzip: number;
  files: string[];
  groups: GroupSize[];
  /** Every module id in the first load. */
  modules: string[];
}

/** A Vite plugin that keeps what the build wrote (the page too), for `firstLoad`. */
export function collectBuild(into: { facts?: BuildFacts }): Plugin {
  return {
    name: 'collect-build',
    apply: 'build',
    // After the other plugins' output, so that the page is in it.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const facts: BuildFacts = { chunks: {}, assets: {} };
        for (const [file, output] of Object.entries(bundle)) {
          if (output.type === 'chunk') {
            const css = [
              ...((output as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata
                ?.importedCss ?? []),
            ];
            facts.chunks[file] = {
              file,
              isEntry: output.isEntry,
              imports: output.imports,
              css,
              code: output.code,
              modules: Object.fromEntries(
                Object.entries(output.modules).map(([id, info]) => [id, info.renderedLength]),
              ),
            };
          } else if (typeof output.source === 'string') {
            facts.assets[file] = output.source;
          } else {
            facts.assets[file] = Buffer.from(output.source).toString('utf8');
          }
        }
        into.facts = facts;
      },
    },
  };
}

export function moduleGroup(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (pkg) return pkg[1]!;
  const src = /\/src\/([^/]+)\//.exec(clean);
  if (src) return `src/${src[1]}`;
  if (/\/src\/[^/]+$/.test(clean)) return 'src';
  return 'other';
}

const PAGE_SCRIPTS = 'index.html (inline scripts)';

function inlineScripts(html: string): string {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((found) => found[1]).join('\n');
}

export function firstLoad(facts: BuildFacts): FirstLoad {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !facts.chunks[file]) return;
    seen.add(file);
    for (const imported of facts.chunks[file]!.imports) visit(imported);
  };
  // The shell's page only: the build's other page (the sign-in return page) loads on its own.
  const page = facts.assets['index.html'] ?? '';
  for (const chunk of Object.values(facts.chunks)) {
    if (chunk.isEntry && page.includes(`/${chunk.file}"`)) visit(chunk.file);
  }
  const chunks = [...seen].map((file) => facts.chunks[file]!);
  const cssFiles = [...new Set(chunks.flatMap((chunk) => chunk.css))];
  const groups = new Map<string, GroupSize>();
  let jsGzip = 0;
  // The page's own scripts run first of all, on every load.
  const inline = inlineScripts(facts.assets['index.html'] ?? '');
  if (inline !== '') {
    const gzip = gzipSync(inline, { level: 9 }).length;
    jsGzip += gzip;
    groups.set(PAGE_SCRIPTS, { group: PAGE_SCRIPTS, bytes: inline.length, gzip });
  }
  for (const chunk of chunks) {
    const gzip = gzipSync(chunk.code, { level: 9 }).length;
    jsGzip += gzip;
    const rendered = Object.values(chunk.modules).reduce((sum, bytes) => sum + bytes, 0) || 1;
    for (const [id, bytes] of Object.entries(chunk.modules)) {
      const key = moduleGroup(id);
      const group = groups.get(key) ?? { group: key, bytes: 0, gzip: 0 };
      group.bytes += bytes;
      group.gzip += (gzip * bytes) / rendered;
      groups.set(key, group);
    }
  }
  const cssGzip = cssFiles.reduce(
    (sum, file) => sum + gzipSync(facts.assets[file] ?? '', { level: 9 }).length,
    0,
  );
  return {
    jsGzip,
    cssGzip,
    files: [...seen, ...cssFiles],
    groups: [...groups.values()].sort((a, b) => b.gzip - a.gzip),
    modules: chunks.flatMap((chunk) => Object.keys(chunk.modules)),
  };
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
