// Hosts one in-memory PGlite database in a worker thread. PGlite loads parts of itself with
// dynamic import(), which Jest's module sandbox refuses; a worker thread is plain Node, so the
// tests (and anything else running under Jest) reach the database through it.
//
// Messages in: { id, op: 'open' | 'query' | 'exec' | 'close', ... }.
// Messages out: { id, ok: true, rows? } or { id, ok: false, error: { message, code, detail } }.

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

let db = null;

function describe(error) {
  const record = error && typeof error === 'object' ? error : {};
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
    detail: typeof record.detail === 'string' ? record.detail : null,
  };
}

async function handle(message) {
  switch (message.op) {
    case 'open': {
      const parsers = Object.fromEntries(message.textTypes.map((oid) => [oid, (value) => value]));
      db = new PGlite({ extensions: { pgcrypto }, parsers });
      await db.waitReady;
      for (const file of message.files) {
        try {
          await db.exec(readFileSync(file, 'utf8'));
        } catch (error) {
          const described = describe(error);
          throw Object.assign(new Error(`${file}: ${described.message}`), { code: described.code });
        }
      }
      return {};
    }
    case 'query':
      return { rows: (await db.query(message.sql, message.params)).rows };
    case 'exec':
      await db.exec(message.sql);
      return {};
    case 'close':
      await db?.close();
      db = null;
      return {};
    default:
      throw new Error(`unknown operation ${String(message.op)}`);
  }
}

// One message at a time: the caller already serialises, this keeps it true regardless.
let chain = Promise.resolve();
parentPort.on('message', (message) => {
  chain = chain.then(async () => {
    try {
      const result = await handle(message);
      parentPort.postMessage({ id: message.id, ok: true, ...result });
    } catch (error) {
      parentPort.postMessage({ id: message.id, ok: false, error: describe(error) });
    }
  });
});
