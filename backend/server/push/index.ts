// Push notifications: the application server key (kept in the data directory unless set),
// what the database is told of it, and the sender that runs beside the gateway.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Ctx } from '../types.ts';
import type { PushChannel } from './channel.ts';
import { fcmChannel, readServiceAccount } from './fcm.ts';
import { pushSender, type Sender } from './sender.ts';
import { webChannel } from './web.ts';

const KEY_FILE = 'vapid-keys.json';

/** The key pair of the data directory, made the first time. */
export function keptVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    try {
      const k = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
      if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && k.publicKey && k.privateKey) {
        return { publicKey: k.publicKey, privateKey: k.privateKey };
      }
    } catch {
      // unreadable: made again below
    }
  }
  const fresh = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

/** The channels the settings allow: web always, native only with its credentials. */
export function pushChannels(ctx: Ctx, fetcher?: typeof fetch): PushChannel[] {
  const s = ctx.settings.push;
  const out: PushChannel[] = [webChannel(s, fetcher)];
  const account = readServiceAccount(s.fcmServiceAccount);
  if (account) out.push(fcmChannel(s, account, fetcher));
  else if (s.fcmServiceAccount) ctx.log(`push: the native channel's service account ${s.fcmServiceAccount} cannot be read; native notifications wait`);
  return out;
}

export interface PushService {
  sender: Sender | null;
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
}

/**
 * At start: the key pair, the public half (or nothing, with sending off) written where
 * `push_public_key()` reads it, and, with sending on, the sender every `intervalMs`.
 */
export async function startPush(ctx: Ctx, intervalMs: number): Promise<PushService> {
  const s = ctx.settings.push;
  if (!s.vapidPublicKey || !s.vapidPrivateKey) {
    const k = keptVapidKeys(ctx.settings.dataDir);
    s.vapidPublicKey = k.publicKey;
    s.vapidPrivateKey = k.privateKey;
  }
  const channels = s.send ? pushChannels(ctx) : [];
  await ctx.db.asOwner((sql) =>
    sql.query('update public.push_config set public_key = $1, native = $2 where id', [
      s.send ? s.vapidPublicKey : '', channels.some((c) => c.kind === 'fcm'),
    ]),
  );
  if (!s.send) return { sender: null, stop: async () => undefined };
  const sender = pushSender(ctx, channels);
  let running: Promise<unknown> | null = null;
  const timer =
    intervalMs > 0
      ? setInterval(() => {
          running ??= sender
            .runOnce()
            .catch((e: unknown) => ctx.log(`push sender failed: ${e instanceof Error ? e.message : String(e)}`))
            .finally(() => (running = null));
        }, intervalMs)
      : null;
  timer?.unref();
  return {
    sender,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
