import { describe, expect, it } from 'vitest';
import { CFG } from './config.ts';
import { DUP_MSG, errMsg, q } from './backend.ts';

const MOBILE = DUP_MSG[0].text.replace('{support}', CFG.SUPPORT_EMAIL);
const EMAIL = DUP_MSG[1].text;
const KYC = DUP_MSG[2].text;
const WAIT = DUP_MSG[3].text;

describe('errMsg', () => {
  it.each([
    // every DUP_MSG row, by constraint name and by wording, any case
    ['duplicate key value violates unique constraint "profiles_mobile_key"', MOBILE],
    ['Key (mobile)=(09171234567) already exists.', MOBILE],
    ['MOBILE number ALREADY EXISTS', MOBILE],
    ['duplicate key value violates unique constraint "profiles_email_uq"', EMAIL],
    ['Key (email)=(a@b.ph) already exists.', EMAIL],
    ['duplicate key value violates unique constraint "kyc_unique_id"', KYC],
    ['For security purposes, you can only request this after 42 seconds.', WAIT],
    ['Email rate limit exceeded', WAIT],
    // the product prefix and the spaces after it go
    ['NABRO: Sarado na ang tindahan.', 'Sarado na ang tindahan.'],
    ['NABRO:Sarado na ang tindahan.', 'Sarado na ang tindahan.'],
    ['NABRO:    Bawal.', 'Bawal.'],
    // only at the start
    ['Mali: NABRO: x', 'Mali: NABRO: x'],
    ['nabro: lower case stays', 'nabro: lower case stays'],
  ])('%j shows %j', (message, shown) => {
    expect(errMsg({ message })).toBe(shown);
    expect(errMsg(new Error(message))).toBe(shown);
  });

  it('quotes the support address setting in the mobile row', () => {
    expect(MOBILE).toContain(CFG.SUPPORT_EMAIL);
    expect(MOBILE).not.toContain('{support}');
  });

  it('takes the first matching row when a message fits two', () => {
    expect(errMsg('mobile and email already exists')).toBe(MOBILE);
  });

  it.each([
    ['a text failure', 'NABRO: Walang stock', 'Walang stock'],
    ['no message', {}, 'May error'],
    ['an empty message', { message: '' }, 'May error'],
    ['a message that is not text', { message: 42 }, 'May error'],
    ['null', null, 'May error'],
    ['a number', 7, 'May error'],
  ])('%s gives %j', (_what, e, shown) => {
    expect(errMsg(e)).toBe(shown);
  });
});

describe('q', () => {
  it('returns the data of a call and raises its error', async () => {
    await expect(q(Promise.resolve({ data: [1, 2], error: null }))).resolves.toEqual([1, 2]);
    const error = { message: 'NABRO: Bawal' };
    await expect(q(Promise.resolve({ data: null, error }))).rejects.toBe(error);
  });
});
