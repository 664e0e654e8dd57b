// A text frame of the live channel encoded once for many sends: its text, and the whole frame as
// it goes on the wire (RFC 6455: FIN with the text opcode, the length, the text unmasked, as a
// server sends it). Written as it is, a relayed frame costs one write to its socket, where a send
// through ws frames it anew and makes two corked writes each time. ws has no prepared form of a
// frame, hence these few lines.
export class PreparedFrame {
  /** The frame's bytes on the wire. */
  readonly wire: Buffer;

  constructor(readonly text: Buffer) {
    const length = text.length;
    if (length > 0xffff) throw new RangeError('a prepared frame holds at most 65,535 bytes');
    const header =
      length < 126
        ? Buffer.from([0x81, length])
        : Buffer.from([0x81, 126, length >> 8, length & 0xff]);
    this.wire = Buffer.concat([header, text]);
  }

  toString(): string {
    return this.text.toString();
  }
}
