// Load client of a connection storm: loads, prints "ready", and connects when a line arrives on
// its standard input, with the page's transports (polling, then the upgrade to websocket); reports
// the length of the file list once its last first push (the profile list) has arrived. Its first
// pushes come in the first poll. It polls through fetch, as a browser's page does through its own
// XMLHttpRequest: taking gzip and reading the answer as it comes; the client's default in Node, the
// xmlhttprequest-ssl stand-in, takes no compression and copies the whole answer so far at every
// chunk, which would measure that stand-in rather than the hub.
import { Fetch, NodeWebSocket } from 'engine.io-client';
import { io } from 'socket.io-client';
import { clientArgs, fail, report } from './_args';

export interface StormArgs {
  port: number;
}
export interface StormResult {
  files: number;
}

const { port } = clientArgs<StormArgs>();
console.log('ready');
process.stdin.once('data', () => {
  const s = io(`http://127.0.0.1:${port}`, { forceNew: true, reconnection: false, transports: [Fetch, NodeWebSocket] });
  let files = -1;
  s.on('file-list', (l: unknown[]) => (files = l.length));
  s.once('profile-list', () => {
    report({ files } satisfies StormResult);
    s.disconnect();
    process.exit(0);
  });
  s.once('connect_error', fail);
});
