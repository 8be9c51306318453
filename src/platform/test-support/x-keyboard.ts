// Real key presses on an X display through its XTEST extension, spoken over the display's
// socket. The browser acts on its own shortcuts only for keys that come from the system:
// keys sent through the DevTools protocol never reach its accelerators.
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";

const keysyms: Record<string, number> = {
  Ctrl: 0xffe3, Shift: 0xffe1, Alt: 0xffe9, Tab: 0xff09, Escape: 0xff1b, Enter: 0xff0d, Backspace: 0xff08, Delete: 0xffff,
  Home: 0xff50, ArrowLeft: 0xff51, ArrowUp: 0xff52, ArrowRight: 0xff53, ArrowDown: 0xff54, PageUp: 0xff55, PageDown: 0xff56, End: 0xff57,
};
// F1 becomes 0xffbe and F12 0xffc9.
for (let n = 1; n <= 12; n += 1) keysyms[`F${n}`] = 0xffbd + n;

/**
 * For Latin letters and digits the keysym equals the character code. Letters are lowered first, so
 * "T" gives 0x74, the unshifted symbol; Shift has to be named in the chord.
 */
function keysymOf(name: string): number {
  if (/^[A-Za-z0-9]$/.test(name)) return name.toLowerCase().charCodeAt(0);
  const sym = keysyms[name];
  if (sym === undefined) throw new Error(`no keysym for "${name}"`);
  return sym;
}

/**
 * Bytes needed to reach a multiple of 4, as X pads its variable fields: 5 gives 3, 8 gives 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * Replies are matched to requests purely by order and there is one slot for a pending read, so a
 * caller must await each operation before starting the next.
 */
export class XKeyboard {
  private buffer = Buffer.alloc(0);
  /**
   * `size` returns null while too little of the header has arrived to tell the message's length.
   */
  private waiting: { size: (data: Buffer) => number | null; resolve: (data: Buffer) => void } | null = null;
  private root = 0;
  private xtest = 0;
  private keycodes = new Map<number, number>();

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
  }

  /** Connects to display ":N" (its local socket, no authorisation as Xvfb runs by default). */
  static async open(display: string): Promise<XKeyboard> {
    const number = /^:(\d+)/.exec(display)?.[1];
    const path = `/tmp/.X11-unix/X${number}`;
    if (number === undefined || !existsSync(path)) throw new Error(`no local socket for display ${display}`);
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const keyboard = new XKeyboard(socket);
    await keyboard.setUp();
    return keyboard;
  }

  /**
   * Hands over one whole message or nothing, and leaves surplus bytes for the next read. It runs
   * on new data and on a new read, since either may come first.
   */
  private drain(): void {
    if (!this.waiting) return;
    const size = this.waiting.size(this.buffer);
    if (size === null || this.buffer.length < size) return;
    const data = this.buffer.subarray(0, size);
    this.buffer = this.buffer.subarray(size);
    const { resolve } = this.waiting;
    this.waiting = null;
    resolve(Buffer.from(data));
  }

  private read(size: (data: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting = { size, resolve };
      this.drain();
    });
  }

  /** A reply (events and errors are 32 bytes; a reply says how much follows). */
  private async reply(): Promise<Buffer> {
    for (;;) {
      // Byte 0 is 1 for a reply, whose extra length stands at offset 4 in units of 4 bytes: a 2
      // there makes 32 + 8 = 40 bytes. Events are read and skipped by the loop; an error, 0,
      // throws.
      const data = await this.read((head) => (head.length < 32 ? null : head[0] === 1 ? 32 + head.readUInt32LE(4) * 4 : 32));
      if (data[0] === 1) return data;
      if (data[0] === 0) throw new Error(`X error ${data[1]} on request ${data[10]}`);
    }
  }

  private async setUp(): Promise<void> {
    const hello = Buffer.alloc(12);
    // "l" asks for little-endian, which the LE reads and writes throughout rely on. 11 is the
    // protocol's major version, and the zeros left behind it mean no authorisation data.
    hello.write("l", 0);
    hello.writeUInt16LE(11, 2);
    this.socket.write(hello);
    const setup = await this.read((head) => (head.length < 8 ? null : 8 + head.readUInt16LE(6) * 4));
    if (setup[0] !== 1) throw new Error("the X server refused the connection");
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29]!;
    const minKeycode = setup[34]!;
    const maxKeycode = setup[35]!;
    // The first screen follows the padded vendor text and 8 bytes per pixmap format, and begins
    // with its root window's id. A vendor text of 20 bytes and 7 formats put it at 40 + 20 + 0 +
    // 56 = 116.
    this.root = setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);

    const name = Buffer.from("XTEST");
    const query = Buffer.alloc(8 + name.length + pad4(name.length));
    // QueryExtension. The request is 8 + 5 + 3 = 16 bytes long, written as 4 units.
    query[0] = 98;
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    name.copy(query, 8);
    this.socket.write(query);
    const found = await this.reply();
    if (found[8] !== 1) throw new Error("the X server has no XTEST extension");
    // The server assigns this opcode at run time, so it has to be asked for.
    this.xtest = found[9]!;

    const mapping = Buffer.alloc(8);
    // GetKeyboardMapping, for the whole range of keycodes the server named.
    mapping[0] = 101;
    mapping.writeUInt16LE(2, 2);
    mapping[4] = minKeycode;
    mapping[5] = maxKeycode - minKeycode + 1;
    this.socket.write(mapping);
    const map = await this.reply();
    const perKeycode = map[1]!;
    for (let code = minKeycode; code <= maxKeycode; code += 1) {
      for (let column = 0; column < perKeycode; column += 1) {
        // With a first keycode of 8 and 7 symbols per key, column 1 of keycode 10 lies at 32 + (2
        // * 7 + 1) * 4 = 92.
        const sym = map.readUInt32LE(32 + ((code - minKeycode) * perKeycode + column) * 4);
        // 0 marks an empty column. A symbol found on several keys keeps the lowest keycode.
        if (sym !== 0 && !this.keycodes.has(sym)) this.keycodes.set(sym, code);
      }
    }
  }

  /**
   * Sends XTEST's FakeInput, 36 bytes or 9 units: type 2 presses and 3 releases the keycode in
   * `detail`, 6 moves the pointer to x, y on the root window. It has no reply, so callers follow
   * it with `sync`.
   */
  private fake(type: number, detail: number, x = 0, y = 0): void {
    const request = Buffer.alloc(36);
    request[0] = this.xtest;
    request[1] = 2;
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(this.root, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    this.socket.write(request);
  }

  /** Waits until the server has handled everything sent so far. */
  private async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    // GetInputFocus serves only for its reply: the server handles a connection's requests in
    // order, so the answer shows that the earlier ones are done. An error one of them caused is
    // thrown here.
    request[0] = 43;
    request.writeUInt16LE(1, 2);
    this.socket.write(request);
    await this.reply();
  }

  /** Moves the pointer (without a window manager the focus follows it). */
  async moveTo(x: number, y: number): Promise<void> {
    this.fake(6, 0, x, y);
    await this.sync();
  }

  /** Presses a chord such as "Ctrl+Shift+T": the modifiers down in order, the key, all up in reverse. */
  async press(chord: string): Promise<void> {
    // All names are resolved before anything is sent, so an unknown one throws without leaving a
    // key held down.
    const codes = chord.split("+").map((name) => {
      const code = this.keycodes.get(keysymOf(name));
      if (code === undefined) throw new Error(`no key on the keyboard types "${name}"`);
      return code;
    });
    for (const code of codes) this.fake(2, code);
    for (const code of [...codes].reverse()) this.fake(3, code);
    await this.sync();
  }

  close(): void {
    this.socket.destroy();
  }
}
