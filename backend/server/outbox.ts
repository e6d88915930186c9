// The outbox stands in for the mail and text-message providers: every message is kept
// in auth.outbox (read back by the /_dev/ pages and by tests) and printed on the console.
import type { Db, Outbox, OutboxMessage } from './types.ts';

export type OutboxEntry = OutboxMessage & { at: string };

interface OutboxRow {
  to_address: string;
  kind: 'email' | 'sms';
  subject: string;
  body: string;
  code: string | null;
  link: string | null;
  created_at: Date | string;
}

/** Addresses are compared as the auth service stores them: trimmed, lower case. */
export function normalAddress(to: string): string {
  return to.trim().toLowerCase();
}

/** The message as the console shows it: who, what, the code and link at a glance, then the text. */
export function consoleText(m: OutboxMessage): string {
  const head = `${m.kind === 'sms' ? 'SMS' : 'E-mail'} to ${m.to}: ${m.subject}`;
  // The link is long: named in the first line only when the text does not show it.
  const extra = [m.code ? `code ${m.code}` : '', m.link && !m.text.includes(m.link) ? `link ${m.link}` : ''].filter(Boolean);
  const body = m.text.split(/\r?\n/).map((l) => `    ${l}`.trimEnd());
  return [extra.length ? `${head} (${extra.join(', ')})` : head, ...body].join('\n');
}

export function createOutbox(db: Db, log: (line: string) => void): Outbox {
  return {
    async send(m) {
      await db.asOwner((sql) =>
        sql.query(
          'insert into auth.outbox (to_address, kind, subject, body, code, link) values ($1, $2, $3, $4, $5, $6)',
          [normalAddress(m.to), m.kind, m.subject, m.text, m.code ?? null, m.link ?? null],
        ),
      );
      log(consoleText(m));
    },
    async list(to) {
      const rows = await db.asOwner(async (sql) => {
        const r = to
          ? await sql.query<OutboxRow>(
              'select * from auth.outbox where to_address = $1 order by id desc limit 500',
              [normalAddress(to)],
            )
          : await sql.query<OutboxRow>('select * from auth.outbox order by id desc limit 500');
        return r.rows;
      });
      return rows.map(
        (r): OutboxEntry => ({
          to: r.to_address,
          kind: r.kind,
          subject: r.subject,
          text: r.body,
          code: r.code,
          link: r.link,
          at: new Date(r.created_at).toISOString(),
        }),
      );
    },
  };
}
