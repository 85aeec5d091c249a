/*
 * Checks that several handles on one listening socket share its incoming connections and still
 * behave as one server. The tests open many connections at once and block the event loop, so that
 * the connections pile up in the kernel's queue and more than one handle gets to accept some.
 * Which handle took a connection is read from the socket's internal _server field. The cases cover
 * the sharing itself, the connection cap, closing, the socket options and a server that does not
 * listen. In the cleanup the acceptors are closed as well as the server, since each has
 * connections of its own to wait for.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as net from 'node:net';
import { addAcceptors } from '../src/http/acceptors';
import { capConnections } from '../src/limits/connections';

/** A server that answers "ok" and notes which handle took each connection in (the server an http
 * connection names is the http server, whichever handle took it in: net keeps the handle's own). */
async function listening(
  handles: number,
  cap = 0,
  answer: http.RequestListener = (_req, res) => res.end('ok'),
) {
  // A set, so its size is the number of different handles that accepted at least one connection.
  const takenBy = new Set<net.Server>();
  const server = http.createServer(answer);
  server.on('connection', (s: net.Socket) => takenBy.add((s as unknown as { _server: net.Server })._server));
  // The cap is put on the http server before it listens and before the handles are added, so no
  // connection can come in ahead of it.
  if (cap > 0) capConnections(server, cap);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', 511, r));
  const { acceptors, error } = await addAcceptors(server, handles, 511);
  const port = (server.address() as net.AddressInfo).port;
  return { server, acceptors, error, takenBy, port };
}

/** A GET on a connection of its own: the body, or the error's code. */
function get(port: number): Promise<string> {
  // Never rejects: a refused or reset connection resolves to its code, such as ECONNREFUSED, so
  // that tests can compare failures like any other answer.
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, agent: false }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve(text));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/** Keeps the event loop from turning, so that connections wait in the kernel's queue meanwhile. */
function busy(ms: number): void {
  // A timer would let the loop turn and accept connections one by one; this loop blocks the whole
  // thread instead.
  const until = Date.now() + ms;
  while (Date.now() < until);
}

describe('several handles take in the connections of one listening socket', () => {
  it('connections that queued while the loop was busy are taken by several handles, and all served', async () => {
    // One handle is the control case: the same load must then be taken in by the server itself and
    // nobody else.
    for (const handles of [1, 4]) {
      const gw = await listening(handles);
      try {
        assert.equal(gw.error, undefined);
        assert.equal(gw.acceptors.count, handles);
        const answers = Array.from({ length: 40 }, () => get(gw.port));
        // The requests go out on the next turn; the kernel completes the connections meanwhile.
        await new Promise((r) => setImmediate(r));
        busy(200);
        assert.deepEqual(await Promise.all(answers), Array(40).fill('ok'));
        if (handles === 1) assert.deepEqual([...gw.takenBy], [gw.server]);
        else assert.ok(gw.takenBy.size > 1, `taken in by ${gw.takenBy.size} handle(s)`);
      } finally {
        await gw.acceptors.close();
        await new Promise((r) => gw.server.close(r));
      }
    }
  });

  it('the connection cap counts the connections of every handle', async () => {
    const gw = await listening(4, 3);
    // With keepAlive and one socket at most, each agent stands for exactly one connection that
    // outlives its request. Five agents against a cap of 3 leave two outside.
    const agents = Array.from({ length: 5 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const ask = (agent: http.Agent) =>
      new Promise<string>((resolve) => {
        http
          .get({ host: '127.0.0.1', port: gw.port, agent }, (res) => {
            // The body has to be consumed, or 'end' never comes and the socket does not go back to
            // its agent.
            res.resume();
            res.on('end', () => resolve('ok'));
          })
          .on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      });
    try {
      const first = agents.map(ask);
      await new Promise((r) => setImmediate(r));
      busy(200);
      const answers = await Promise.all(first);
      assert.ok(gw.takenBy.size > 1, 'the connections came in by several handles');
      // Sorted because it is not fixed which two of the five are turned away. If each of the four
      // handles counted for itself, up to 12 connections would fit and all five would get "ok".
      assert.deepEqual([...answers].sort(), ['ECONNRESET', 'ECONNRESET', 'ok', 'ok', 'ok']);
      // The three that got in keep their connections and are served again.
      const kept = agents.filter((_, i) => answers[i] === 'ok');
      assert.deepEqual(await Promise.all(kept.map(ask)), ['ok', 'ok', 'ok']);
    } finally {
      // The agents go first: they hold idle connections open, and the acceptors' close waits for
      // the connections they took in.
      for (const a of agents) a.destroy();
      await gw.acceptors.close();
      await new Promise((r) => gw.server.close(r));
    }
  });

  it('closed: no connection is taken in; the close waits for those handed over to end', async () => {
    // Requests held unanswered, so their connections stay busy through the close.
    const held: http.ServerResponse[] = [];
    const gw = await listening(4, 0, (_req, res) => held.push(res));
    const answers = Array.from({ length: 12 }, () => get(gw.port));
    await new Promise((r) => setImmediate(r));
    busy(100);
    // Goes on only when all twelve requests have reached the handler. One still queued would be
    // lost with the listening socket and would not answer "late".
    while (held.length < 12) await new Promise((r) => setTimeout(r, 10));
    assert.ok(gw.takenBy.size > 1, 'the connections came in by several handles');
    let closed = false;
    // Not awaited, since it cannot finish while the held requests are open. Both closes have to
    // begin before the next request, because a single handle still listening would let it connect.
    gw.server.close();
    const closing = gw.acceptors.close().then(() => (closed = true));
    assert.equal(await get(gw.port), 'ECONNREFUSED');
    // Gives a close that does not wait time to finish and set the flag; without the pause the
    // check below could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(closed, false, 'closed while connections it took in were open');
    for (const res of held) res.end('late');
    assert.deepEqual(await Promise.all(answers), Array(12).fill('late'));
    await closing;
  });

  it("every handle's connections are set up as the server's own: no Nagle delay, keep-alive, half-open", async () => {
    // What net set on each socket it handed over (its own record of setNoDelay / setKeepAlive).
    const settings = (s: net.Socket) =>
      Object.fromEntries(
        Object.getOwnPropertySymbols(s)
          .filter((k) => /kSet(NoDelay|KeepAlive)/.test(String(k)))
          .map((k) => [String(k), (s as unknown as Record<symbol, unknown>)[k]]),
      );
    // The delay is given in milliseconds, and net records it in whole seconds, which is why 5000
    // here is expected as 5 below. The no-delay setting is not passed, as http servers turn it on
    // by default.
    const server = http.createServer({ keepAlive: true, keepAliveInitialDelay: 5000 }, (_req, res) =>
      res.end('ok'),
    );
    const seen: Array<{ by: net.Server; settings: Record<string, unknown>; halfOpen: boolean }> = [];
    server.on('connection', (s: net.Socket) =>
      seen.push({
        by: (s as unknown as { _server: net.Server })._server,
        settings: settings(s),
        halfOpen: (s as unknown as { allowHalfOpen: boolean }).allowHalfOpen,
      }),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', 511, r));
    const { acceptors } = await addAcceptors(server, 4, 511);
    const port = (server.address() as net.AddressInfo).port;
    try {
      const answers = Array.from({ length: 40 }, () => get(port));
      await new Promise((r) => setImmediate(r));
      busy(200);
      assert.deepEqual(await Promise.all(answers), Array(40).fill('ok'));
      const own = seen.filter((c) => c.by === server);
      const copied = seen.filter((c) => c.by !== server);
      // Both groups need a member: without one of the server's own there is nothing to compare
      // with, and without copies the loop below would check nothing.
      assert.ok(own.length > 0 && copied.length > 0, `own ${own.length}, by the copies ${copied.length}`);
      // Guards the symbol lookup. If a Node release renamed these symbols, both sides would be
      // empty objects and compare as equal.
      assert.equal(Object.keys(own[0].settings).length, 3, 'net keeps its record of the settings');
      assert.deepEqual(own[0].settings, {
        'Symbol(kSetNoDelay)': true,
        'Symbol(kSetKeepAlive)': true,
        'Symbol(kSetKeepAliveInitialDelay)': 5,
      });
      for (const c of copied) assert.deepEqual([c.settings, c.halfOpen], [own[0].settings, true]);
    } finally {
      await acceptors.close();
      await new Promise((r) => server.close(r));
    }
  });

  it('a server that is not listening keeps its own handle alone and says why', async () => {
    const server = net.createServer();
    // The failure comes back as a value beside usable acceptors, not as a rejection, so a caller
    // can go on with the single handle.
    const { acceptors, error } = await addAcceptors(server, 4, 511);
    assert.equal(acceptors.count, 1);
    assert.match(String(error), /not listening/);
  });
});
