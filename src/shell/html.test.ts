/*
 * Pins the escaping rules by comparing markup strings, then by letting the DOM parse the result.
 * The string cases catch a wrong entity, the DOM case a value that breaks out of its text or
 * attribute.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, raw } from './html.ts';

describe('esc', () => {
  it.each([
    ["Aling Nena's <Sari-sari>", 'Aling Nena&#39;s &lt;Sari-sari&gt;'],
    ['"quoted" & more', '&quot;quoted&quot; &amp; more'],
    ['&amp;', '&amp;amp;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['plain text', 'plain text'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
  ])('esc(%j) is %j', (v, out) => {
    expect(esc(v)).toBe(out);
  });

  // The title value holds a double quote, which would end the attribute early if it were left as
  // it is.
  it('shows an apostrophe and angle brackets literally once placed in the page', () => {
    const div = document.createElement('div');
    div.innerHTML = html`<p title="${"it's <b>"}">${"it's <b>bold</b>"}</p>`.s;
    expect(div.querySelector('p')?.textContent).toBe("it's <b>bold</b>");
    expect(div.querySelector('p')?.getAttribute('title')).toBe("it's <b>");
    expect(div.querySelector('b')).toBeNull();
  });

  it('keeps markup made by html and raw, and escapes everything else in lists', () => {
    const items = ['<a>', 'b'];
    // The inner `html` results pass unchanged while each `i` is escaped once; escaping twice would
    // give `&amp;lt;a&amp;gt;`.
    expect(html`<ul>${items.map((i) => html`<li>${i}</li>`)}</ul>`.s).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul>');
    expect(html`${raw('<i></i>')}${'<i>'}`.s).toBe('<i></i>&lt;i&gt;');
    expect(html`${null}${undefined}${false}`.s).toBe('');
  });
});
