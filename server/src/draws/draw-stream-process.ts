/*
 * The stream process: it holds the running draw's event streams, so that writing to thousands of them
 * takes no turns from the requests of the main process. Started by `DrawStreams` with its settings in
 * the environment; it ends with its main process. Only erasable type syntax and modules that use no
 * more, so that it loads under Node's own type stripping.
 */
import type { Socket } from 'node:net';
import { DrawStreamHost, type FromStreamProcess, type ToStreamProcess } from './draw-stream-host.ts';

const settings = JSON.parse(process.env['ZINDRELO_STREAM_SETTINGS'] ?? '{}');
const tell = (message: FromStreamProcess) => {
  if (process.connected) process.send!(message);
};
const log = {
  error: (details: object, message: string) => console.error(JSON.stringify({ level: 50, msg: message, ...details })),
};
const host = new DrawStreamHost(settings, tell, log);

process.on('message', (message: ToStreamProcess, socket?: Socket) => {
  switch (message.kind) {
    case 'stream':
      if (socket) host.add(message.id, socket, message.lastId, message.chunked);
      else tell({ kind: 'ended', ids: [message.id] });
      return;
    case 'event':
      host.publish(message.id, message.frame);
      return;
    case 'memory':
      (globalThis as { gc?: () => void }).gc?.();
      tell(host.memory());
      return;
    case 'close':
      void host.close().then(() => process.exit(0));
      return;
  }
});
// Without its main process the streams would get no more states: they end, and their clients reconnect.
process.on('disconnect', () => void host.close().then(() => process.exit(0)));
tell({ kind: 'ready' });
