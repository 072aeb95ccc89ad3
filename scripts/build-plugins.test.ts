import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { inlineEntryStyles } from './build-plugins.ts';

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
    expect(() => inlineEntryStyles(html, bundle(css), [entry], '/m/')).toThrow(/entry's style sheet/);
  });
});
