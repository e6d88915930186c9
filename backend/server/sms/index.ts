// Mobile-number verification: the `sms-otp` function texts a six-digit code to the caller's
// mobile. The database keeps the code (hashed) and every rule of it: the resend wait, the
// hourly caps, the validity and the tries (`sms_otp_issue`, `verify_mobile_otp`).
import { randomInt } from 'node:crypto';
import { FnError, registerFunction } from '../functions/index.ts';
import type { Ctx } from '../types.ts';
import { SEND_FAILED, smsEnabled, smsProvider } from './provider.ts';

export function codeText(code: string): string {
  return `NABRO code: ${code}. Para i-verify ang mobile number mo. Valid ng 10 minuto. Huwag itong ibigay kahit kanino.`;
}

/** The database's refusal said to the caller without its prefix; too many sends are 429. */
function refusal(e: unknown): unknown {
  const m = e instanceof Error ? /^NABRO:\s*(.*)$/s.exec(e.message) : null;
  if (!m) return e;
  return new FnError(/^(Maghintay|Sobra)/.test(m[1]) ? 429 : 400, m[1]);
}

registerFunction('sms-otp', async ({ claims, ctx, req }) => {
  if (req.method !== 'POST') throw new FnError(405, 'Method not allowed');
  const uid = claims?.role === 'authenticated' ? claims.sub : undefined;
  if (!uid) throw new FnError(401, 'Mag-login muna.');
  const provider = smsProvider(ctx);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const mobile = await ctx.db
    .asOwner(async (sql) => (await sql.query<{ m: string }>('select public.sms_otp_issue($1, $2) as m', [uid, code])).rows[0]?.m)
    .catch((e: unknown) => {
      throw refusal(e);
    });
  if (!mobile) throw new FnError(500, SEND_FAILED);
  try {
    await provider.send(mobile, codeText(code), code);
  } catch (e) {
    await ctx.db.asOwner((sql) => sql.query('select public.sms_otp_void($1)', [uid])).catch(() => undefined);
    throw e instanceof FnError ? e : new FnError(502, SEND_FAILED);
  }
  return { sent: true };
});

/** At start: the database learns whether texts can be sent, so `sms_otp_status` says so. */
export async function startSms(ctx: Ctx): Promise<void> {
  const on = smsEnabled(ctx.settings.sms, ctx.settings.dev);
  await ctx.db.asOwner((sql) =>
    sql.query(
      `insert into public.app_settings (key, value) values ('sms_enabled', $1::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [JSON.stringify(on)],
    ),
  );
}
