/*
 * Checks the three steps that write styles and scripts straight into the start page's markup. Each
 * step is called directly on small strings, a stub bundle or a temporary source file, so no full
 * Vite build runs. Every group pairs the expected markup with inputs that must throw, because a
 * thrown error is what stops the build. One case reads the real start page from disk.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { EARLY_READS_START } from '../mobile/src/core/early-reads.ts';
import { inlineEntryStyles, inlineStartScript, minifyHeadScript } from './build-plugins.ts';

/**
 * The path in importedCss must equal the bundle's key, and "/m/" plus that path must equal the
 * page's href, or inlineEntryStyles throws.
 */
const entry = { type: 'chunk', isEntry: true, fileName: 'assets/index-a.js', viteMetadata: { importedCss: new Set(['assets/index-b.css']) } } as unknown as Rollup.OutputChunk;
const bundle = (css: string) => ({ 'assets/index-b.css': { type: 'asset', fileName: 'assets/index-b.css', source: css } }) as unknown as Rollup.OutputBundle;
const page = '<head><style id="first"></style><link rel="stylesheet" crossorigin href="/m/assets/index-b.css"></head>';

describe('the entry style sheets in the start page', () => {
  it('stand inline where the page linked them', () => {
    expect(inlineEntryStyles(page, bundle('body{color:red}'), [entry], '/m/')).toBe('<head><style id="first"></style><style>body{color:red}</style></head>');
  });

  it.each([
    ['a sheet that would close its style element', page, 'a{}</style><script>'],
    ['a page that no longer links the sheet', '<head></head>', 'a{}'],
  ])('fail the build for %s', (_case, html, css) => {
    // Both refusals contain these words, so one pattern serves both rows.
    expect(() => inlineEntryStyles(html, bundle(css), [entry], '/m/')).toThrow(/entry's style sheet/);
  });
});

describe('the start page\'s own script', () => {
  // esbuild reads its entry from disk; a new directory per call keeps the equally named files
  // apart.
  const source = (text: string) => {
    const file = join(mkdtempSync(join(tmpdir(), 'start-script-')), 'start.ts');
    writeFileSync(file, text);
    return file;
  };

  it('is built with the build\'s constants into one inline script', () => {
    // A define value is source text, hence the inner quotes: __V__ becomes the string literal
    // "1.2".
    const html = inlineStartScript(source('declare const __V__: string;\n(globalThis as Record<string, unknown>).seen = __V__;'), { __V__: '"1.2"' });
    expect(html).toMatch(/^<script>[^<]*"1\.2"[^<]*<\/script>$/);
  });

  it('is what the start script calls, by the name the early reads give it', () => {
    // The page spells the name out as plain text, so changing the constant means changing the page
    // too.
    expect(readFileSync(join(process.cwd(), 'mobile/index.html'), 'utf8')).toContain(`window.${EARLY_READS_START}();`);
  });

  it('fails the build when it would close its script element', () => {
    expect(() => inlineStartScript(source('console.log("<!--");'), {})).toThrow(/cannot stand inside a script element/);
  });
});

describe('the start page\'s head script', () => {
  // Nothing here declares preloads; the declaration arrives in place of the mark.
  const head = '<head><script>\n  // Read first.\n  (function () {\n    window.seen = \'页面加载失败\';\n    /*mark*/\n    if (typeof preloads === \'undefined\') return;\n    window.table = preloads;\n  })();\n</script></head>';

  it('is minified, keeps its wording as written and takes the preload table where its mark stood', () => {
    const html = minifyHeadScript(head, '/*mark*/', '{"entry":"/m/assets/index-a.js"}');
    expect(html).toMatch(/^<head><script>\(function\(\)\{[^\n]*\}\)\(\);<\/script><\/head>$/);
    // Without the utf8 charset, esbuild would write these characters as escapes.
    expect(html).toContain('页面加载失败');
    expect(html).toContain('={"entry":"/m/assets/index-a.js"}');
    expect(html).not.toContain('Read first');
  });

  it('fails the build when the mark is gone', () => {
    expect(() => minifyHeadScript(head.replace('/*mark*/', ''), '/*mark*/', '{}')).toThrow(/lost its/);
  });
});
