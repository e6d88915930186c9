// The embedded database on a thread of its own, so the gateway's HTTP thread keeps
// answering while a statement runs. Plain JavaScript: a worker thread loads it without the
// TypeScript loader. Messages: { id, op: 'exec' | 'query' | 'close', text, params }.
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

try {
  const db = await PGlite.create(workerData.dir ?? 'memory://', { parsers: { [OID_INT8]: int8, [OID_DATE]: (t) => t } });
  parentPort.on('message', async (m) => {
    try {
      let out = null;
      if (m.op === 'exec') out = (await db.exec(m.text)).map(slim);
      else if (m.op === 'query') out = slim(await db.query(m.text, m.params));
      else if (m.op === 'close') await db.close();
      parentPort.postMessage({ id: m.id, out });
    } catch (e) {
      parentPort.postMessage({ id: m.id, error: failure(e) });
    }
  });
  parentPort.postMessage({ id: 0, ready: true });
} catch (e) {
  parentPort.postMessage({ id: 0, error: failure(e) });
}
