/**
 * The floor of the server bench: a bare Hono route on @hono/node-server that reads one page of
 * 20 rows from SQLite with a statement prepared once and answers them as JSON. Prints its
 * address; stops with its parent.
 */
import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';

const db = new Database(':memory:');
db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, title TEXT NOT NULL, create_time INTEGER NOT NULL)');
const insert = db.prepare('INSERT INTO items (title, create_time) VALUES (?, ?)');
for (let i = 0; i < 2500; i++) insert.run(`消息 ${i}`, 1_700_000_000_000 - i * 60_000);
db.exec('CREATE INDEX items_newest ON items(create_time DESC, id DESC)');
const page = db.prepare('SELECT id, title, create_time FROM items ORDER BY create_time DESC, id DESC LIMIT 20');

const app = new Hono();
app.get('/bare', (c) => c.json({ status: '1', message: '成功', data: { list: page.all(), page_num: 125 } }));
serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
  process.stdout.write(`bare listening on http://127.0.0.1:${info.port}/\n`);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
