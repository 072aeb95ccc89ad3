// Build steps of the client beyond Vite's own: the start page learns which files its first
// page needs, so it can ask for them at once, and every text file gets precompressed
// copies the static server sends to callers that take them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildSync, transformSync } from 'esbuild';
import type { Plugin, Rollup } from 'vite';
import { FRAMED_PAGES, startFramesHtml } from './start-frames.ts';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|txt|svg|wasm|ico|ttf|otf)$/i;
/** Below this a compressed copy gains less than its own headers cost. */
const MIN_SIZE = 512;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

/** Writes "name.br" and "name.gz" beside every text file of the build. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'halvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_SIZE) continue;
        const body = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
      }
    },
  };
}

export interface StartPreloadOptions {
  /** The page the start page opens without a page address. */
  firstPage: string;
  /** Pictures a page draws first and large, by page name, as the exact addresses the page asks for. */
  pictures: Record<string, readonly string[]>;
  /** Modules that must stay in the entry chunk (the build fails otherwise). */
  entryHolds?: readonly string[];
  /**
   * A module built on its own and written into the start page as an inline script, where it
   * runs before any of the app's files has arrived.
   */
  startScript?: string;
}

/** Builds `file` and what it imports into one inline script, with the build's constants. */
export function inlineStartScript(file: string, define: Record<string, string>): string {
  const built = buildSync({ entryPoints: [file], bundle: true, format: 'iife', minify: true, target: 'es2020', write: false, define, logLevel: 'silent' });
  const code = built.outputFiles[0]!.text.trim();
  if (/<\/script|<!--/i.test(code)) throw new Error(`${file} cannot stand inside a script element`);
  return `<script>${code}</script>`;
}

/**
 * Minifies the start page's head script, the one holding `mark`, and puts `table` where the
 * mark stood. It is the first script of every visit, read before the frame can paint; its
 * comments are for the source, not for the line.
 */
export function minifyHeadScript(html: string, mark: string, table: string): string {
  const at = html.indexOf(mark);
  const start = html.lastIndexOf('<script>', at);
  const end = html.indexOf('</script>', at);
  if (at < 0 || start < 0 || end < 0) throw new Error(`the start page lost its ${mark} mark`);
  const hole = '__START_PRELOADS__';
  const source = html.slice(start + '<script>'.length, end).replace(mark, `var preloads = ${hole};`);
  const code = transformSync(source, { minify: true, target: 'es2020', charset: 'utf8' }).code.trim();
  if (code.split(hole).length !== 2) throw new Error('the start page\'s head script lost its preload table');
  const filled = code.replace(hole, () => table);
  if (/<\/script|<!--/i.test(filled)) throw new Error('the start page\'s head script cannot stand inside a script element');
  return `${html.slice(0, start)}<script>${filled}${html.slice(end)}`;
}

const PAGE_MODULE = /\/pages\/([a-z0-9-]+)\/index\.vue$/;

/**
 * Puts the entry's own style sheets into the start page. Linked, they held the first paint
 * (the start frame included) until a request that travels beside the entry's script had
 * come back; inline, the frame paints as soon as the markup is in. They are small and every
 * page needs them; the policy allows them by their hash like the first-paint style.
 */
export function inlineEntryStyles(html: string, bundle: OutputBundle, chunks: OutputChunk[], base: string): string {
  const sheets = chunks
    .filter((chunk) => chunk.isEntry)
    .flatMap((chunk) => [...((chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]);
  for (const file of new Set(sheets)) {
    const asset = bundle[file];
    if (!asset || asset.type !== 'asset') throw new Error(`the entry's style sheet ${file} is not in the build`);
    const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    if (/<\/style/i.test(text)) throw new Error(`the entry's style sheet ${file} cannot stand inside a style element`);
    const link = new RegExp(`<link rel="stylesheet"(?: crossorigin)? href="${(base + file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}">`);
    if (!link.test(html)) throw new Error(`the start page does not link the entry's style sheet ${file}`);
    html = html.replace(link, () => `<style>${text}</style>`);
  }
  return html;
}

/**
 * Puts into the start page's inline script, for every page, the chunks and styles it
 * needs beyond the entry's, and its first pictures. The script preloads those of the page
 * the address names, so they travel beside the entry rather than after it. It also writes
 * the pages' start frames (scripts/start-frames.ts) into the body.
 */
export function startPreloads(options: StartPreloadOptions): Plugin {
  let base = '/';
  let define: Record<string, string> = {};
  return {
    name: 'halvane-start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      define = Object.fromEntries(Object.entries(config.define ?? {}).map(([name, value]) => [name, typeof value === 'string' ? value : JSON.stringify(value)]));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((item: OutputBundle[string]): item is OutputChunk => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entryGraph = new Set<string>();
        const addGraph = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const next of byFile.get(file)?.imports ?? []) addGraph(next, into);
        };
        for (const chunk of chunks) if (chunk.isEntry) addGraph(chunk.fileName, entryGraph);
        const entryModules = chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => chunk.moduleIds);
        for (const held of options.entryHolds ?? []) {
          if (!entryModules.some((id) => id.endsWith(held))) throw new Error(`${held} left the entry chunk; it must load with the start page`);
        }
        // Files stand once in a list and pages name them by place: most pages share most chunks.
        const files: string[] = [];
        const place = (file: string) => {
          const at = files.indexOf(file);
          return at >= 0 ? at : files.push(file) - 1;
        };
        const pages: Record<string, [number[], number[], number[]]> = {};
        for (const chunk of chunks) {
          const name = PAGE_MODULE.exec(chunk.facadeModuleId ?? '')?.[1];
          if (!name || chunk.isEntry) continue;
          const graph = new Set<string>();
          addGraph(chunk.fileName, graph);
          const own = [...graph].filter((file) => !entryGraph.has(file));
          const css = own.flatMap((file) => [...((byFile.get(file) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]);
          pages[name] = [
            own.map((f) => place(base + f)),
            [...new Set(css)].map((f) => place(base + f)),
            (options.pictures[name] ?? []).map((p) => place(p)),
          ];
        }
        // The start script adds the entry itself: for a page with a frame, once that has painted.
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entryTag) throw new Error('the start page lost its entry script');
        html = html.replace(entryTag[0], '');
        const table = JSON.stringify({ first: options.firstPage, entry: entryTag[1], frames: FRAMED_PAGES, files, pages }).replace(/</g, '\\u003c');
        const shown = FRAMED_PAGES.map((name) => `:root[data-start-frame='${name}'] .start-frame__page[data-page='${name}']`).join(', ');
        html = minifyHeadScript(html, '/*start-preloads*/', table);
        const fills: [string, string][] = [
          ['.start-frame-shown', shown],
          ['<!--start-frames-->', startFramesHtml(base)],
          ['<!--start-reads-->', options.startScript ? inlineStartScript(options.startScript, define) : ''],
        ];
        for (const [mark, text] of fills) {
          if (!html.includes(mark)) throw new Error(`the start page lost its ${mark} mark`);
          html = html.replace(mark, () => text);
        }
        return inlineEntryStyles(html, bundle, chunks, base);
      },
    },
  };
}
