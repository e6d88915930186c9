// The embedded database on a thread of its own, so the gateway's HTTP thread keeps
// answering while a statement runs. Plain JavaScript: a worker thread loads it without the
// TypeScript loader. Messages, run one after another in the order sent:
//   { id, op: 'exec', text }                    a script; every statement's result
//   { id, op: 'query', text, params, head? }    the head script first (a transaction's setup), then one statement
//   { id, op: 'finish', commit }                commit (rolled back when it fails) or roll back; the command done
//   { id, op: 'close' }
// Because they run in order, the gateway sends the next transaction right behind a
// commit without waiting for its answer: the database never idles while the HTTP thread
// is busy elsewhere.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const OID_INT8 = 20;
const OID_DATE = 1082;

// The same values as the PostgreSQL driver gives: int8 as a number while it is exact,
// dates as their 'YYYY-MM-DD' text.
function int8(text) {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

function slim(r) {
  return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows, command: r.command };
}

function failure(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  for (const k of ['code', 'detail', 'hint', 'severity', 'position', 'where', 'schema', 'table', 'column', 'constraint']) {
    if (e && typeof e[k] === 'string') out[k] = e[k];
  }
  return out;
}

async function finish(db, commit) {
  if (!commit) {
    await db.exec('rollback').catch(() => undefined);
    return 'ROLLBACK';
  }
  try {
    const [done] = await db.exec('commit');
    return done?.command ?? 'COMMIT';
  } catch (e) {
    // Nothing of this transaction may stay open for the one sent behind it.
    await db.exec('rollback').catch(() => undefined);
    throw e;
  }
}

async function run(db, m) {
  if (m.op === 'exec') return (await db.exec(m.text)).map(slim);
  if (m.op === 'query') {
    if (m.head) await db.exec(m.head);
    return slim(await db.query(m.text, m.params));
  }
  if (m.op === 'finish') return finish(db, m.commit);
  if (m.op === 'close') await db.close();
  return null;
}

try {
  const db = await PGlite.create(workerData.dir ?? 'memory://', { parsers: { [OID_INT8]: int8, [OID_DATE]: (t) => t } });
  let line = Promise.resolve();
  parentPort.on('message', (m) => {
    line = line.then(() =>
      run(db, m).then(
        (out) => parentPort.postMessage({ id: m.id, out }),
        (e) => parentPort.postMessage({ id: m.id, error: failure(e) }),
      ),
    );
  });
  parentPort.postMessage({ id: 0, ready: true });
} catch (e) {
  parentPort.postMessage({ id: 0, error: failure(e) });
}
