// The first stage of the REST pipeline: a request parsed once into a typed record. Errors of
// parameters that may turn out to be procedure arguments wait until one is used as a filter.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../backend/server/rest/errors.ts';
import { parseRequest } from '../../backend/server/rest/request.ts';
import type { Req } from '../../backend/server/types.ts';

/**
 * The method follows from the body: an empty one makes a GET, anything else a POST.
 */
function req(path: string, query: string, headers: Req['headers'] = {}, body = ''): Req {
  return { method: body ? 'POST' : 'GET', path, query: new URLSearchParams(query), headers, body: Buffer.from(body), claims: null };
}

describe('parseRequest', () => {
  it('types every part of a read', () => {
    const rq = parseRequest(req('/t_item', 'select=id,t_store(name)&t_store.order=name.desc&qty=gt.1&or=(a.eq.1,b.eq.2)&limit=5', {
      range: '10-19', prefer: 'count=exact', accept: 'application/vnd.pgrst.object+json',
    }));
    expect(rq.segs).toEqual(['t_item']);
    expect(rq.select.map((s) => s.kind)).toEqual(['field', 'embed']);
    // select is parsed into its own field and does not appear here; the rest keep their query
    // order. A dotted key is split, so 't_store.order' becomes an order item on the path
    // ['t_store'].
    expect(rq.params.map((p) => [p.key, p.path, p.item.kind])).toEqual([
      ['t_store.order', ['t_store'], 'order'],
      ['qty', [], 'filter'],
      ['or', [], 'logic'],
      ['limit', [], 'limit'],
    ]);
    // Range bounds are inclusive, so 10-19 is offset 10 and limit 10. The limit=5 parameter stays
    // a separate item and does not alter this.
    expect(rq.range).toEqual({ offset: 10, limit: 10 });
    expect([rq.neg.count, rq.neg.singular]).toEqual(['exact', true]);
  });

  it('keeps a value that is not a filter, refusing it only when used as one', () => {
    const rq = parseRequest(req('/rpc/f', 'p_name=hello&limit=many'));
    const items = Object.fromEntries(rq.params.map((p) => [p.key, p.item]));
    expect(items.p_name).toMatchObject({ kind: 'invalid' });
    expect(items.limit).toMatchObject({ kind: 'invalid' });
    // The raw text survives beside the invalid item, so it can still serve as a procedure
    // argument.
    expect(rq.params.find((p) => p.key === 'p_name')?.value).toBe('hello');
  });

  it('parses the body once, when first asked, and refuses invalid JSON then', () => {
    const good = parseRequest(req('/t', '', {}, '{"a":[1]}'));
    // toBe compares identity: parsing twice would give two equal but distinct objects.
    expect(good.json()).toBe(good.json());
    const bad = parseRequest(req('/t', '', {}, '{nope'));
    expect(() => bad.json()).toThrow(ApiError);
    // Without a body, the argument of json is returned as the fallback.
    expect(parseRequest(req('/t', '')).json({})).toEqual({});
  });

  // The last path ends in a cut-off percent sequence, which decoding rejects; that too must
  // surface as an ApiError.
  it.each([
    ['a select that does not parse', req('/t', 'select=a(')],
    ['an Accept it does not answer', req('/t', '', { accept: 'application/xml' })],
    ['a path that does not decode', req('/%E0%A4%A', '')],
  ])('refuses %s at once', (_n, r) => {
    expect(() => parseRequest(r)).toThrow(ApiError);
  });
});
