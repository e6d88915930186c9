/*
 * Drives field refusals through the action runner and reads the outcome off the DOM: an error
 * line, ARIA marks on the fields and the focus. The last tests call the two helpers directly, one
 * translating a form's keys to element ids, the other marking fields against a line already on the
 * page. State and fields are rebuilt before each test, so no marks carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fieldErr, markInvalid, withIds } from './fielderr.ts';
import { run } from './kit/run.ts';
import { resetState } from './state.ts';
import { mountFrame } from './testing.ts';

const act = (fn: () => unknown): Promise<unknown> => run(fn);

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * The pair aria-invalid and aria-describedby of a field, each null when the attribute or the field
 * itself is absent.
 */
const marks = (id: string) => [$(`#${id}`)?.getAttribute('aria-invalid') ?? null, $(`#${id}`)?.getAttribute('aria-describedby') ?? null];

beforeEach(() => {
  resetState();
  mountFrame();
  // fName starts with a description of its own, so the tests can see it survive; fNote stands
  // outside a label to cover the other placement.
  document.getElementById('app')!.innerHTML =
    '<label class="fl">Pangalan<input id="fName" aria-describedby="hint"></label><p id="hint">hint</p><label class="fl">Presyo<input id="fPrice"></label><textarea id="fNote"></textarea>';
});

describe('a refusal about fields, through the action runner', () => {
  // The last column is the tag that must come right before the error line. In the third case
  // fPrice is named first though it is second on the page, so the order of the arguments decides
  // where the line and focus go.
  it.each<[string, string[], string]>([
    ['one field in a label: the line goes under the label', ['fName'], 'LABEL'],
    ['a field outside a label: the line goes right after it', ['fNote'], 'TEXTAREA'],
    ['two fields: both marked, the line under the first', ['fPrice', 'fName'], 'LABEL'],
  ])('%s', async (_what, fields, before) => {
    await act(() => {
      throw fieldErr('Mali ito.', ...fields);
    });
    const line = $(`#${fields[0]}Err`);
    expect(line?.textContent).toBe('Mali ito.');
    expect(line?.previousElementSibling?.tagName).toBe(before);
    for (const id of fields) expect($(`#${id}`)?.getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement?.id).toBe(fields[0]);
    // a description the field had stays beside the error's
    if (fields.includes('fName')) expect(marks('fName')[1]).toBe(`hint ${fields[0]}Err`);
  });

  it('the next try clears the line and the marks, leaving the field\'s own description', async () => {
    await act(() => {
      throw fieldErr('Mali ito.', 'fName');
    });
    // An action that succeeds is enough to clear what the previous refusal left.
    await act(() => undefined);
    expect($('#fNameErr')).toBeNull();
    expect(marks('fName')).toEqual([null, 'hint']);
  });

  it('a plain failure marks nothing, and a field gone from the screen is passed over', async () => {
    await act(() => {
      throw new Error('Offline');
    });
    expect(document.querySelectorAll('[aria-invalid]')).toHaveLength(0);
    await act(() => {
      throw fieldErr('Mali ito.', 'gone', 'fPrice');
    });
    // The absent field does not count as the first one: the line is named after fPrice.
    expect([$('#fPriceErr')?.textContent, marks('fPrice')]).toEqual(['Mali ito.', ['true', 'fPriceErr']]);
  });
});

describe('a form\'s keys to its fields', () => {
  it('renames the keys a check refuses, and lets any other failure through', () => {
    const ids = { name: 'fName', price: 'fPrice' };
    // price is translated to fPrice, while other has no entry in the map and keeps its name.
    expect(() => withIds(ids, () => { throw fieldErr('x', 'price', 'other'); })).toThrow(expect.objectContaining({ fields: ['fPrice', 'other'] }));
    expect(() => withIds(ids, () => { throw new Error('y'); })).toThrow('y');
    expect(withIds(ids, () => 3)).toBe(3);
  });

  it('a fixed error line marks exactly the named fields, clearing the ones before', () => {
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<p id="line"></p>');
    markInvalid('line', ['fName', 'fPrice']);
    // The second call on the same line takes the mark off fName, which keeps only its own hint.
    markInvalid('line', ['fPrice']);
    expect([marks('fName'), marks('fPrice')]).toEqual([[null, 'hint'], ['true', 'line']]);
  });
});
