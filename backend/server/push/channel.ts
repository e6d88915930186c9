// The one interface both push channels sit behind: deliver one notification to one device
// and say how it went. The sender decides what an outcome means for the outbox row.

/** One outbox row as the sender claimed it, with its device. */
export interface PushRow {
  id: number;
  kind: 'web' | 'fcm';
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  title: string;
  body: string;
  /** Below the application's address ("?order={id}"). */
  url: string;
  tag: string;
  tries: number;
}

/**
 * sent: delivered; gone: the device is no longer subscribed (404, 410); retry: a timeout, a
 * refused connection, 429 or 5xx; failed: refused for good (any other answer).
 */
export type Outcome = { kind: 'sent' } | { kind: 'gone' | 'retry' | 'failed'; error: string };

export interface PushChannel {
  kind: PushRow['kind'];
  deliver(row: PushRow): Promise<Outcome>;
}

/** What the service worker (and the native shell) receive. */
export function payload(row: PushRow): { title: string; body: string; url: string; tag: string } {
  return { title: row.title, body: row.body, url: row.url, tag: row.tag };
}

/** An HTTP answer as an outcome. */
export function outcomeOf(status: number, detail = ''): Outcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const error = `HTTP ${status}${detail ? ` ${detail}` : ''}`.slice(0, 300);
  if (status === 404 || status === 410) return { kind: 'gone', error };
  if (status === 429 || status >= 500) return { kind: 'retry', error };
  return { kind: 'failed', error };
}

/** A request that did not get an answer (timeout, connection refused) is tried again. */
export function unreachable(e: unknown): Outcome {
  return { kind: 'retry', error: (e instanceof Error ? e.message : String(e)).slice(0, 300) };
}
