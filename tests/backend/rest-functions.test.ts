// How a call to /rpc/NAME finds its function among overloads: by the argument names, then by
// the JSON types of the values, single unnamed parameters that take the body, defaults for the
// arguments left out, and the answers for a call no function or more than one function fits.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGateway } from './helpers.ts';
import { fixtureClients } from './rest-contract.ts';

/**
 * PostgreSQL tells overloads apart by parameter types, not names, so each overload of f_over has
 * its own type list even though the tests choose by name. The functions return a label with the
 * value they got, such as 'b:3', so an answer shows which overload ran. In f_defaults "+" binds
 * tighter than "||": with a = 1 the sum 1 + 10 is made first and 'c' appended, giving '11c'. A new
 * function belongs above the closing grant, which covers just those that exist when it runs.
 */
const FIXTURE = `
create table public.f_user (id int primary key, username text not null unique);
insert into public.f_user values (1, 'ana'), (2, 'ben');

create function public.f_over() returns text language sql immutable as $$ select 'none' $$;
create function public.f_over(a text) returns text language sql immutable as $$ select 'a:' || a $$;
create function public.f_over(b int) returns text language sql immutable as $$ select 'b:' || b $$;
create function public.f_over(cid bigint, search text default '') returns text
  language sql immutable as $$ select 'cid:' || cid || '/' || search $$;

-- Same name, same parameter name: the JSON type of the value decides.
create function public.f_typed(v text) returns text language sql immutable as $$ select 'text:' || v $$;
create function public.f_typed(v int) returns text language sql immutable as $$ select 'int:' || v $$;
create function public.f_typed(v boolean) returns text language sql immutable as $$ select 'bool:' || v $$;
-- Types JSON cannot tell apart.
create function public.f_twin(v text) returns text language sql immutable as $$ select 'text' $$;
create function public.f_twin(v varchar) returns text language sql immutable as $$ select 'varchar' $$;

-- Polymorphic: the value's JSON type is the type the function is called with.
create function public.f_poly(v anyelement) returns text language sql immutable as $$ select pg_typeof(v)::text || ':' || v::text $$;
create function public.f_polyarr(v anyarray) returns text language sql immutable as $$ select pg_typeof(v)::text || ':' || array_length(v, 1) $$;

-- Unnamed parameters.
create function public.f_json(json) returns json language sql immutable as $$ select json_build_object('got', $1) $$;
create function public.f_jsonb(jsonb) returns jsonb language sql immutable as $$ select $1 || '{"seen": true}' $$;
create function public.f_text(text) returns text language sql immutable as $$ select upper($1) $$;
create function public.f_bytes(bytea) returns int language sql immutable as $$ select length($1) $$;
create function public.f_udef() returns text language sql immutable as $$ select 'bare' $$;
create function public.f_udef(text default 'd') returns text language sql immutable as $$ select $1 $$;
create function public.f_named_or_body(a int) returns text language sql immutable as $$ select 'named:' || a $$;
create function public.f_named_or_body(json) returns text language sql immutable as $$ select 'body:' || $1::text $$;
create function public.f_single(p json) returns json language sql immutable as $$ select json_build_object('whole', p) $$;

-- Defaults.
create function public.f_defaults(a int, b int default 10, c text default 'c') returns text
  language sql immutable as $$ select a + b || c $$;

grant execute on all functions in schema public to anon, authenticated;
`;

/**
 * Shared by the whole file. The functions called are all immutable and no test writes a row, so
 * the tests may run in any order.
 */
let gw: TestGateway;
let anon: SupabaseClient;

beforeAll(async () => ({ gw, anon } = await fixtureClients(FIXTURE)));
afterAll(() => gw?.close());

/**
 * The part of a client response that the cases look at. The data is unknown because the functions
 * return text as well as JSON objects; the status matters to the failing cases, where 404 and 300
 * mean different things.
 */
interface Answer {
  data: unknown;
  error: PostgrestError | null;
  status: number;
}

/**
 * Posts a body as it stands. The client's rpc takes its arguments as an object, so it cannot send
 * plain text, bytes or a Prefer header of the test's choosing. The caller gives the Content-Type,
 * and since its headers are spread after the key, an apikey among them would replace the anonymous
 * one.
 */
async function raw(path: string, headers: Record<string, string>, body: string | Blob): Promise<{ status: number; body: unknown }> {
  const r = await fetch(`${gw.url}/rest/v1/${path}`, { method: 'POST', headers: { apikey: gw.anonKey, ...headers }, body });
  const text = await r.text();
  // An empty reply becomes null, because JSON.parse would throw on it. Other replies must be JSON,
  // scalars included: the text result SHOUT arrives in quotes and is unwrapped here. A reply that
  // is not JSON fails the test by throwing.
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

describe('choosing an overload', () => {
  // The cases go from names to types to bodies. With { cid: 7 } just the overload with cid fits,
  // and its search default fills the rest. For f_typed the name v fits three overloads, so the
  // JSON type decides: 5 goes to int, true to boolean. A query string carries no JSON types, which
  // is why a polymorphic value sent by GET is text. For f_named_or_body, { a: 2 } matches the
  // parameter a, while { z: 1 } matches no name and becomes the value of the unnamed json
  // parameter.
  it.each<[string, () => PromiseLike<Answer>, unknown]>([
    ['no arguments: the function without parameters', () => anon.rpc('f_over'), 'none'],
    ['by the name of the one argument', () => anon.rpc('f_over', { a: 'x' }), 'a:x'],
    ['another name, another overload', () => anon.rpc('f_over', { b: 3 }), 'b:3'],
    ['a default left out', () => anon.rpc('f_over', { cid: 7 }), 'cid:7/'],
    ['a default given', () => anon.rpc('f_over', { cid: 7, search: 'q' }), 'cid:7/q'],
    ['by GET, names from the query', () => anon.rpc('f_over', { cid: 8, search: 'g' }, { get: true }), 'cid:8/g'],
    ['a string value: the text overload', () => anon.rpc('f_typed', { v: 'hi' }), 'text:hi'],
    ['an integer value: the integer overload', () => anon.rpc('f_typed', { v: 5 }), 'int:5'],
    ['a boolean value: the boolean overload', () => anon.rpc('f_typed', { v: true }), 'bool:true'],
    ['a polymorphic parameter takes a string as text', () => anon.rpc('f_poly', { v: 'x' }), 'text:x'],
    ['an integer as integer', () => anon.rpc('f_poly', { v: 5 }), 'integer:5'],
    ['a boolean as boolean', () => anon.rpc('f_poly', { v: false }), 'boolean:false'],
    ['a fraction as numeric', () => anon.rpc('f_poly', { v: 1.5 }), 'numeric:1.5'],
    ['a polymorphic array by its elements', () => anon.rpc('f_polyarr', { v: [1, 2, 3] }), 'integer[]:3'],
    ['by GET a polymorphic value is text', () => anon.rpc('f_poly', { v: 'q' }, { get: true }), 'text:q'],
    ['every default filled', () => anon.rpc('f_defaults', { a: 1 }), '11c'],
    ['defaults filled around a given one', () => anon.rpc('f_defaults', { a: 1, c: 'z' }), '11z'],
    ['a named overload wins over the body one', () => anon.rpc('f_named_or_body', { a: 2 }), 'named:2'],
    ['other keys fall to the single unnamed json parameter', () => anon.rpc('f_named_or_body', { z: 1 }), 'body:{"z":1}'],
    ['an unnamed json parameter takes the whole body', () => anon.rpc('f_json', { any: [1, 2] }), { got: { any: [1, 2] } }],
    ['an unnamed jsonb parameter too', () => anon.rpc('f_jsonb', { k: 'v' }), { k: 'v', seen: true }],
  ])('%s', async (_n, ask, want) => {
    const r = await ask();
    // A call that finds no function has null data, so checking the error first shows the code and
    // message that explain it.
    expect(r.error).toBeNull();
    expect(r.data).toEqual(want);
  });

  // The four bytes are chosen to break if they are handled as text: 0 is not allowed in a
  // PostgreSQL text value, and 255 is not valid UTF-8. Decoding and encoding again would turn 255
  // into a three-byte replacement character, making the length 6 and not 4.
  it.each<[string, Record<string, string>, string | Blob, number, unknown]>([
    ['text/plain to an unnamed text parameter', { 'Content-Type': 'text/plain' }, 'shout', 200, 'SHOUT'],
    ['octet-stream to an unnamed bytea parameter', { 'Content-Type': 'application/octet-stream' }, new Blob([new Uint8Array([0, 1, 2, 255])]), 200, 4],
  ])('%s', async (_n, headers, body, status, want) => {
    // The kind of body picks the function: a string goes to f_text, a Blob to f_bytes. The
    // Content-Type in the row plays no part in this choice, so a new row with a string body calls
    // f_text whatever its header says.
    const path = typeof body === 'string' ? 'rpc/f_text' : 'rpc/f_bytes';
    const r = await raw(path, headers, body);
    expect(r).toEqual({ status, body: want });
  });

  // The parameter of f_single is named p, and the body has the keys x and y but no p, so matching
  // by name would not find the function. The Prefer header makes the whole object the value of p,
  // which comes back under "whole".
  it('params=single-object hands the whole body to the one json parameter', async () => {
    const r = await raw('rpc/f_single', { 'Content-Type': 'application/json', Prefer: 'params=single-object' }, '{"x":1,"y":[2]}');
    expect(r).toEqual({ status: 200, body: { whole: { x: 1, y: [2] } } });
  });
});

describe('calls no function or several functions fit', () => {
  // Two kinds of failure are kept apart. With 404 and PGRST202 no function fits the name and
  // arguments, and the hint offers the nearest one: serch leads to f_over(cid, search). With 300
  // and PGRST203 candidates remain but none can be chosen. That includes f_typed with [1], where
  // three overloads have a parameter v and none takes an array, and f_udef without arguments,
  // which fits both the empty list and the defaulted parameter. An unnamed parameter prints with
  // nothing before its arrow, hence "( => text)".
  it.each<[string, () => PromiseLike<Answer>, number, Record<string, string | null>]>([
    ['an unknown function: the nearest name', () => anon.rpc('f_ovr', { a: 'x' }), 404, {
      code: 'PGRST202',
      message: 'Could not find the function public.f_ovr(a) in the schema cache',
      details: 'Searched for the function public.f_ovr with parameter a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.f_over',
    }],
    ['known name, unknown arguments: the nearest parameters', () => anon.rpc('f_over', { cid: 1, serch: 'x' }), 404, {
      code: 'PGRST202',
      message: 'Could not find the function public.f_over(cid, serch) in the schema cache',
      details: 'Searched for the function public.f_over with parameters cid, serch or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.f_over(cid, search)',
    }],
    ['a required argument missing', () => anon.rpc('f_defaults', { b: 1, d: 2 }), 404, { code: 'PGRST202', hint: 'Perhaps you meant to call the function public.f_defaults(a, b, c)' }],
    ['by GET nothing is said of a json body', () => anon.rpc('f_ovr', { a: 'x' }, { get: true }), 404, {
      code: 'PGRST202',
      details: 'Searched for the function public.f_ovr with parameter a, but no matches were found in the schema cache.',
    }],
    ['types JSON cannot tell apart', () => anon.rpc('f_twin', { v: 'x' }), 300, {
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.f_twin(v => text), public.f_twin(v => character varying)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    }],
    ['a value no overload takes', () => anon.rpc('f_typed', { v: [1] }), 300, { code: 'PGRST203' }],
    ['no arguments, and an unnamed parameter with a default', () => anon.rpc('f_udef'), 300, {
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.f_udef(), public.f_udef( => text)',
    }],
  ])('%s', async (_n, ask, status, want) => {
    const r = await ask();
    expect(r.status).toBe(status);
    // Just the keys a row lists are compared, so a row may leave out the message or details it is
    // not about. A listed null is still checked: f_twin must answer with details of null, not with
    // some text.
    expect(r.error).toMatchObject(want);
  });

  // A text body has no keys, so there are no argument names to search by, and the details speak of
  // a single unnamed text parameter alone. f_over(a text) does not count, because its parameter
  // has a name.
  it('a text body to a function without a text parameter', async () => {
    const r = await raw('rpc/f_over', { 'Content-Type': 'text/plain' }, 'x');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({
      code: 'PGRST202',
      details: 'Searched for the function public.f_over with a single unnamed text parameter, but no matches were found in the schema cache.',
    });
  });
});
