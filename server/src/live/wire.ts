// What the hub writes to a socket. A group's message goes to every socket of the group in this
// process: it is turned into WebSocket bytes once and the same buffer written to each, straight
// to the connection (one write call per socket), rather than framed and encoded anew per socket.
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

/** One frame of the push channel: its JSON text, and on first use the message `[text]` as sent. */
export class Frame {
  private wire: Buffer | null = null;
  constructor(readonly text: string) {}

  get bytes(): Buffer {
    return (this.wire ??= serverMessage(`[${this.text}]`));
  }
}

/** An unmasked, unfragmented text message, as a server sends it. */
export function serverMessage(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + length);
  out[0] = 0x81;
  if (head === 2) out[1] = length;
  else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(0, 2);
    out.writeUInt32BE(length, 6);
  }
  out.write(text, head, 'utf8');
  return out;
}

/**
 * Writes the frames as one write: each its own message, the app reads every message as a list of
 * frames. Where ws holds no connection of its own to write to (a stand-in in tests), the frames
 * go as one message through ws.
 */
export function writeFrames(ws: WebSocket, frames: Frame[]): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  // With compression off ws writes each message at once and queues nothing of its own, so
  // messages written past it keep their order with those it writes (pings, the close).
  const raw = (ws as unknown as { _socket?: Duplex })._socket;
  if (!raw || typeof raw.write !== 'function') return void ws.send(`[${frames.map((f) => f.text).join(',')}]`);
  if (frames.length === 1) return void raw.write(frames[0].bytes);
  raw.cork();
  for (const f of frames) raw.write(f.bytes);
  raw.uncork();
}
