// Real key presses on the test's own X display (XTEST over the X11 socket), for what DevTools'
// synthetic input cannot show: Chromium's own shortcuts react only to keys from the system.
import { connect, type Socket } from 'node:net';

const KEYSYMS: Record<string, number> = { Control: 0xffe3, Shift: 0xffe1 };
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MOTION = 6;

export type XInput = {
  /** Moves the pointer to a point of the screen (the window under it gets the keys: no window manager). */
  movePointer(x: number, y: number): Promise<void>;
  /** Presses the keys in order and lets go of them in reverse: "Control", "Shift", or a letter. */
  press(keys: string[]): Promise<void>;
  close(): void;
};

const pad4 = (n: number) => (4 - (n % 4)) % 4;

// A local X server's socket for display N lives here: the place is fixed by the X protocol's
// local transport, not a folder of this machine or of the test (Xvfb makes it; the test dials it).
const X11_SOCKET_DIR = '/tmp/.X11-unix';

function xDisplaySocket(display: string): string {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  return `${X11_SOCKET_DIR}/X${number}`;
}

export async function openXInput(display: string): Promise<XInput> {
  const socket: Socket = connect(xDisplaySocket(display));
  let buffer = Buffer.alloc(0);
  const waiting: Array<{ size: (data: Buffer) => number | undefined; resolve: (data: Buffer) => void }> = [];
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (waiting.length > 0) {
      const size = waiting[0]!.size(buffer);
      if (size === undefined || buffer.length < size) return;
      const data = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      waiting.shift()!.resolve(data);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const read = (size: (data: Buffer) => number | undefined) =>
    new Promise<Buffer>((resolve) => {
      waiting.push({ size, resolve });
      socket.emit('data', Buffer.alloc(0));
    });
  /** A reply (32 bytes and its extra length); events and errors on the way are passed over. */
  const reply = async (): Promise<Buffer> => {
    for (;;) {
      const head = await read((data) => (data.length < 32 ? undefined : data[0] === 1 ? 32 + data.readUInt32LE(4) * 4 : 32));
      if (head[0] === 1) return head;
      if (head[0] === 0) throw new Error(`X error ${head[1]}`);
    }
  };

  // Connection set-up: little-endian, protocol 11.0, no authorisation (the test's own Xvfb).
  const setup = Buffer.alloc(12);
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const accepted = await read((data) => (data.length < 8 ? undefined : 8 + data.readUInt16LE(6) * 4));
  if (accepted[0] !== 1) throw new Error('the X server refused the connection');
  const minKeycode = accepted[34]!;
  const maxKeycode = accepted[35]!;

  const name = 'XTEST';
  const query = Buffer.alloc(8 + name.length + pad4(name.length));
  query[0] = 98; // QueryExtension
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  query.write(name, 8);
  socket.write(query);
  const extension = await reply();
  if (extension[8] !== 1) throw new Error('the X server has no XTEST');
  const xtest = extension[9]!;

  const mapping = Buffer.alloc(8);
  mapping[0] = 101; // GetKeyboardMapping
  mapping.writeUInt16LE(2, 2);
  mapping[4] = minKeycode;
  mapping[5] = maxKeycode - minKeycode + 1;
  socket.write(mapping);
  const keymap = await reply();
  const perCode = keymap[1]!;
  const keycodes = new Map<number, number>();
  for (let code = minKeycode; code <= maxKeycode; code++) {
    for (let i = 0; i < perCode; i++) {
      const sym = keymap.readUInt32LE(32 + ((code - minKeycode) * perCode + i) * 4);
      if (sym && !keycodes.has(sym)) keycodes.set(sym, code);
    }
  }
  const keycodeOf = (key: string) => {
    const sym = KEYSYMS[key] ?? key.toLowerCase().charCodeAt(0);
    const code = keycodes.get(sym);
    if (code === undefined) throw new Error(`no key for ${key}`);
    return code;
  };

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const request = Buffer.alloc(36);
    request[0] = xtest;
    request[1] = 2; // FakeInput
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    socket.write(request);
  };
  /** A round trip, so everything sent before has been handled by the server. */
  const sync = async () => {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus
    request.writeUInt16LE(1, 2);
    socket.write(request);
    await reply();
  };

  return {
    async movePointer(x, y) {
      fake(MOTION, 0, x, y);
      await sync();
    },
    async press(keys) {
      for (const key of keys) fake(KEY_PRESS, keycodeOf(key));
      for (const key of [...keys].reverse()) fake(KEY_RELEASE, keycodeOf(key));
      await sync();
    },
    close: () => socket.destroy(),
  };
}
