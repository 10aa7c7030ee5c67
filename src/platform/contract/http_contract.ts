/*
 * States what an HTTP client must do, using a live peer and an address where nothing listens. An
 * answer from the server resolves whatever its status, and only a missing answer rejects. The
 * cases read the peer's echo to learn what was really sent.
 */
import type { HttpClient } from '../facilities';
import { check, type Contract } from './contract';

export interface HttpEnv {
  http: HttpClient;
  /** The peer of transfer_peer.ts: GET or POST /echo/<id>?status=N answers what it was sent; /hang never answers. */
  peer: string;
  /** An address on which nothing listens. */
  closedPeer: string;
}

export const httpContract: Contract<HttpEnv> = {
  async 'answers with the status, lower-case header names and the body bytes; an error status is an answer too'(env) {
    // The "ö" takes two bytes in UTF-8, so the echoed body matches only if text is encoded and
    // decoded consistently both ways.
    const answer = await env.http.send({
      method: 'POST',
      url: `${env.peer}/echo/a?status=201`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"Blök 7"}',
      timeoutMs: 5000,
    });
    check.equal(answer.statusCode, 201, 'status');
    check.equal(answer.headers['x-echo-method'], 'POST', 'a header the server set, by its lower-case name');
    check.equal(JSON.parse(new TextDecoder().decode(answer.bodyBytes)), { contentType: 'application/json', body: '{"name":"Blök 7"}' }, 'what the server received');
    const missing = await env.http.send({ method: 'GET', url: `${env.peer}/echo/b?status=404`, headers: {}, timeoutMs: 5000 });
    check.equal([missing.statusCode, missing.reasonPhrase], [404, 'Not Found'], 'an error status resolves');
  },

  async 'rejects when nothing answers: a closed port at once, a silent server at the time limit'(env) {
    const t0 = Date.now();
    await check.rejects(env.http.send({ method: 'GET', url: `${env.closedPeer}/echo/c`, headers: {}, timeoutMs: 5000 }), 'a closed port');
    // Staying below 4000 ms shows that the refused connection ended the request, not its 5000 ms
    // limit.
    check.ok(Date.now() - t0 < 4000, `a closed port failed only after ${Date.now() - t0} ms`);
    const t1 = Date.now();
    const e = await check.rejects(env.http.send({ method: 'GET', url: `${env.peer}/hang/d`, headers: {}, timeoutMs: 300 }), 'a silent server');
    const waited = Date.now() - t1;
    // The lower bound is 50 ms under the limit to tolerate timer inaccuracy; the upper one leaves
    // room for a slow machine.
    check.ok(waited >= 250 && waited < 4000, `gave up after ${waited} ms for a 300 ms limit`);
    check.ok(/Timeout/.test(String(e.message)), `time-out error: ${e.message}`);
  },
};
