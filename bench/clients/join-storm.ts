// Load client of the join storm: `count` pages in one process. It loads, prints "ready", and at a
// line on its standard input opens its connections spread over `spreadMs`, with the page's
// transports (polling, then the upgrade to websocket, polling through fetch as a browser does);
// each registers as a page does (`user-join`) once connected. Every connection keeps the online
// list as a page does (the whole list from its first pushes, then each change applied); the client
// reports once each of its connections lists `expect` people, or when `limitMs` has passed, and
// then closes them all.
import { Fetch, NodeWebSocket } from 'engine.io-client';
import { io, type Socket } from 'socket.io-client';
import type { ActiveUser } from '../../common/protocol';
import { applyRosterEvent, ROSTER_EVENTS } from '../../common/rosterChanges';
import { APP_VERSION } from '../../common/version';
import { clientArgs, fail, msSince, report } from './_args';

export interface JoinStormArgs {
  port: number;
  count: number;
  /** The connections start evenly over this many milliseconds from the release. */
  spreadMs: number;
  /** How many people every connection's list must hold before the client reports. */
  expect: number;
  /** Names "<prefix> <n>". */
  prefix: string;
  limitMs: number;
}
export interface JoinStormResult {
  /** Connections whose list reached `expect` people. */
  complete: number;
  /** Milliseconds from the release until the last of them did (or until the limit). */
  ms: number;
  /** Roster events received by all connections together. */
  events: number;
}

const { port, count, spreadMs, expect, prefix, limitMs } = clientArgs<JoinStormArgs>();
console.log('ready');
process.stdin.once('data', () => {
  const t0 = process.hrtime.bigint();
  const sockets: Socket[] = [];
  let complete = 0;
  let events = 0;
  let reported = false;
  const finish = () => {
    if (reported) return;
    reported = true;
    report({ complete, ms: msSince(t0), events } satisfies JoinStormResult);
    for (const s of sockets) s.disconnect();
    process.exit(0);
  };
  const limit = setTimeout(finish, limitMs);
  limit.unref();
  for (let i = 0; i < count; i++) {
    setTimeout(() => {
      const s = io(`http://127.0.0.1:${port}`, { forceNew: true, reconnection: false, transports: [Fetch, NodeWebSocket] });
      sockets.push(s);
      let list: readonly ActiveUser[] = [];
      let done = false;
      for (const name of ROSTER_EVENTS) {
        s.on(name, (payload: unknown) => {
          events++;
          list = applyRosterEvent(list, name, payload);
          if (done || list.length < expect) return;
          done = true;
          if (++complete === count) finish();
        });
      }
      s.once('connect', () => s.emit('user-join', { name: `${prefix} ${i}`, version: APP_VERSION, canShare: true }));
      s.once('connect_error', fail);
    }, Math.round((i * spreadMs) / count));
  }
});
