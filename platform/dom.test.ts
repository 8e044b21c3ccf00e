// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { attachDispatcher, dispatchAction, escapeHtml, html, raw, registerHandlers } from './dom.ts';

describe('escapeHtml', () => {
  // The '<b>' row also guards the order of replacements: were "&" replaced last, the result would
  // be '&amp;lt;b&amp;gt;'. Text that already looks escaped is escaped again, so it shows on
  // screen exactly as given.
  it.each([
    ['<b>', '&lt;b&gt;'],
    ['a & b & c', 'a &amp; b &amp; c'],
    ['"x" "y"', '&quot;x&quot; &quot;y&quot;'],
    ["it's", "it's"],
    ['&lt;', '&amp;lt;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('html template', () => {
  it('escapes interpolated text but keeps nested templates and raw markup', () => {
    // Left unescaped, the leading quote and bracket would end the title attribute and its tag, and
    // the img would become a real element.
    const evil = '"><img src=x onerror=alert(1)>';
    const out = html`<p title="${evil}">${evil}${html`<i>${evil}</i>`}${raw('<br>')}${[1, 2]}${null}${false}</p>`;
    expect(out.markup).toBe(
      '<p title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;' +
        '<i>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</i><br>12</p>',
    );
  });

  it('a plain object that pretends to be markup is escaped', () => {
    // Markup is recognised by a symbol private to dom.ts, not by its `markup` property, so parsed
    // JSON cannot pass for it. The object goes through String() instead.
    expect(html`${{ markup: '<b>' }}`.markup).toBe('[object Object]');
  });
});

describe('the delegated dispatcher', () => {
  it('calls the innermost action with its data arguments and the event', () => {
    const openSheet = vi.fn();
    const toggleStar = vi.fn();
    registerHandlers({ openSheet, toggleStar });
    // The span has no action of its own, so the lookup climbs to the button and stops there, never
    // reaching the div. Both arguments hold a single quote, which must arrive unchanged.
    document.body.innerHTML = `<div data-action="openSheet" data-arg="it's"><button data-action="toggleStar" data-arg="a'b"><span>★</span></button></div>`;
    const detach = attachDispatcher(document);
    (document.querySelector('span') as HTMLElement).click();
    expect(toggleStar).toHaveBeenCalledWith("a'b", expect.any(Event));
    expect(openSheet).not.toHaveBeenCalled();
    detach();
    // The listener is gone, so this click leaves the count at one.
    (document.querySelector('span') as HTMLElement).click();
    expect(toggleStar).toHaveBeenCalledOnce();
  });

  it('an unknown name throws in development; a shipped build says so once on the console and does nothing else', () => {
    document.body.innerHTML = `<button data-action="noSuchHandler">x</button><button data-action="noSuchHandler">y</button>`;
    const [a, b] = [...document.querySelectorAll('button')] as HTMLElement[];
    if (!a || !b) throw new Error('markup');
    // Vitest runs with DEV set, so this throws before the name is noted as reported. That leaves
    // the console message still due below.
    expect(() => dispatchAction(a, new Event('click'))).toThrow('Unknown action "noSuchHandler"');
    vi.stubEnv('DEV', false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(dispatchAction(a, new Event('click'))).toBe(false);
      // Another button with the same name: reports are remembered by name, not by element, and for
      // as long as the module lives. Both calls therefore give a single message.
      expect(dispatchAction(b, new Event('click'))).toBe(false);
      expect(error).toHaveBeenCalledOnce();
      expect(error).toHaveBeenCalledWith('Unknown action "noSuchHandler"');
    } finally {
      // Restored even when an expectation fails, so later tests get the development setting and
      // the real console back.
      vi.unstubAllEnvs();
      error.mockRestore();
    }
  });
});
