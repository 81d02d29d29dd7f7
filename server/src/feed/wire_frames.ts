// The feed's frames as bytes on the wire, built once and written to every subscriber.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** `incident`: an alert's close, its answers' counts, a call for help. */
export type FrameKind = 'alert' | 'receipts' | 'incident' | 'heartbeat';

export interface Frame {
  /** The JSON text; `wire` is the same as one whole WebSocket frame. */
  text: Buffer;
  wire: Buffer;
  kind: FrameKind;
  /** Only for these users' sockets. */
  to?: ReadonlySet<number>;
}

/** The wire bytes of one unmasked, final text frame (RFC 6455 5.2), built once for all. */
export function textFrame(data: Buffer): Buffer {
  let header: Buffer;
  if (data.length < 126) {
    header = Buffer.from([0x81, data.length]);
  } else if (data.length < 65536) {
    header = Buffer.alloc(4);
    header.writeUInt16BE(data.length, 2);
    header[1] = 126;
  } else {
    header = Buffer.alloc(10);
    header.writeBigUInt64BE(BigInt(data.length), 2);
    header[1] = 127;
  }
  header[0] = 0x81;
  return Buffer.concat([header, data]);
}

/** Frames in order with their wire bytes in one buffer, for every subscriber that lacks them all. */
export interface Joined {
  frames: Frame[];
  wire: Buffer;
  /** Some are only for some users: each subscriber's share must be picked out. */
  addressed: boolean;
}

export function joinFrames(frames: Frame[]): Joined {
  return {
    frames,
    wire: frames.length === 1 ? frames[0].wire : Buffer.concat(frames.map((f) => f.wire)),
    addressed: frames.some((frame) => frame.to !== undefined),
  };
}

/**
 * Writes prepared frames straight to the TCP socket, several in one write when alerts came
 * faster than the fan-out; `wire`, when given, is their bytes joined already. This server
 * negotiates no extension and sends no blobs, so ws's sender never queues and these bytes
 * cannot interleave with a frame of its own (a ping).
 */
export function write(socket: WebSocket, frames: Frame[], wire?: Buffer): void {
  const raw = (socket as unknown as { _socket?: Duplex })._socket;
  if (socket.extensions === '' && raw && !raw.destroyed) {
    raw.write(wire ?? joinFrames(frames).wire);
    return;
  }
  for (const frame of frames) socket.send(frame.text, { binary: false });
}
