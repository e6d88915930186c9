// The one interface every text-message provider sits behind, and the two providers: the
// development outbox and a Philippine SMS gateway's HTTP interface.
import { FnError } from '../functions/index.ts';
import type { Ctx, SmsSettings } from '../types.ts';

export const SEND_FAILED = 'Hindi naipadala ang text. Subukan ulit mamaya.';
export const SMS_OFF = 'Hindi pa naka-set up ang SMS sa server.';

export interface SmsProvider {
  name: SmsSettings['provider'];
  /** `to` is a 09XXXXXXXXX number; resolves once the provider took the message. */
  send(to: string, text: string, code: string): Promise<void>;
}

/** 09XXXXXXXXX, or +639XXXXXXXXX when the gateway wants the international form. */
export function gatewayNumber(local: string, format: SmsSettings['numberFormat']): string {
  const digits = local.replace(/\D/g, '');
  const national = /^63\d{10}$/.test(digits) ? `0${digits.slice(2)}` : /^9\d{9}$/.test(digits) ? `0${digits}` : digits;
  if (!/^09\d{9}$/.test(national)) throw new FnError(400, 'Hindi wasto ang mobile number ng account.');
  return format === 'intl' ? `+63${national.slice(1)}` : national;
}

/** The development stand-in: the message goes to the outbox (the console and /_dev/mail). */
export function localSms(ctx: Ctx): SmsProvider {
  return {
    name: 'local',
    async send(to, text, code) {
      await ctx.outbox.send({ to, kind: 'sms', subject: 'NABRO code', text, code });
    },
  };
}

/**
 * The gateway's send interface: a form POST of the API key, the number, the message and the
 * registered sender name; any 2xx answer is taken as accepted.
 */
export function gatewaySms(s: SmsSettings, log: (line: string) => void, fetcher: typeof fetch = fetch): SmsProvider {
  return {
    name: 'gateway',
    async send(to, text) {
      const body = new URLSearchParams({
        apikey: s.apiKey ?? '',
        number: gatewayNumber(to, s.numberFormat),
        message: text,
        sendername: s.senderName ?? '',
      });
      let res: Response;
      try {
        res = await fetcher(s.apiUrl ?? '', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
          body: body.toString(),
          signal: AbortSignal.timeout(s.timeoutMs),
        });
      } catch (e) {
        log(`SMS gateway unreachable: ${e instanceof Error ? e.message : String(e)}`);
        throw new FnError(502, SEND_FAILED);
      }
      if (!res.ok) {
        // the refusal's text may name the key: only its status is kept
        await res.body?.cancel().catch(() => undefined);
        log(`SMS gateway refused a message: HTTP ${res.status}`);
        throw new FnError(502, SEND_FAILED);
      }
      await res.body?.cancel().catch(() => undefined);
    },
  };
}

/** Whether texts can be sent with these settings: the outbox only in development, the gateway once configured. */
export function smsEnabled(s: SmsSettings, dev: boolean): boolean {
  return s.provider === 'local' ? dev : !!(s.apiUrl && s.apiKey && s.senderName);
}

/** The provider the settings choose; refused with the set-up text while the feature is off. */
export function smsProvider(ctx: Ctx, fetcher?: typeof fetch): SmsProvider {
  const s = ctx.settings.sms;
  if (!smsEnabled(s, ctx.settings.dev)) throw new FnError(503, SMS_OFF);
  return s.provider === 'local' ? localSms(ctx) : gatewaySms(s, ctx.log, fetcher);
}
