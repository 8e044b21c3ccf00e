/*
 * Pins how scriptsToBodyEnd rewrites a built HTML page: module scripts and their preload links
 * leave the head for the end of the body, and a page it has nothing to do on comes back identical.
 * The cases build small pages as strings and match the returned string.
 */
import { describe, expect, it } from 'vitest';
import { scriptsToBodyEnd } from '../vite.config.ts';

const page = (head: string, body = '<div id="app"></div>') =>
  `<!doctype html><html><head><title>t</title>${head}<style>a{}</style></head><body>${body}</body></html>`;

describe("the built page's scripts", () => {
  it('moves the module script and its preloads from the head to the end of the body, deferred, in order', () => {
    const out = scriptsToBodyEnd(
      page(
        '\n<script type="module" async crossorigin src="./assets/index.js"></script>\n' +
          '<link rel="modulepreload" crossorigin href="./assets/a.js">\n<link rel="modulepreload" href="./assets/b.js">',
      ),
    );
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).not.toMatch(/<script|modulepreload/);
    expect(head).toContain('<style>a{}</style>');
    const tail = out.slice(out.indexOf('<div id="app"></div>'));
    // The expected script tag has lost async but kept crossorigin. An async module may run before
    // the parser has finished the page, while a plain module script waits for it.
    expect(tail).toMatch(
      /^<div id="app"><\/div>\s*<script type="module" crossorigin src="\.\/assets\/index\.js"><\/script>\s*<link rel="modulepreload" crossorigin href="\.\/assets\/a\.js">\s*<link rel="modulepreload" href="\.\/assets\/b\.js">\s*<\/body>/,
    );
  });

  it.each([
    ['a page without module scripts', page('<link rel="icon" href="i.svg">')],
    ['a page without a body', '<html><head><script type="module" src="x.js"></script></head></html>'],
    ['a script already in the body', page('', '<script type="module" src="x.js"></script>')],
  ])('leaves %s as it is', (_, html) => {
    expect(scriptsToBodyEnd(html)).toBe(html);
  });
});
