// Byte sequences a unit sends, written as the units' message lists give them.
export const on = (ch: number, note: number) => [0x90 | ch, note, 0x7f];
export const off = (ch: number, note: number) => [0x80 | ch, note, 0x00];
/** A press and its release. */
export const tap = (ch: number, note: number) => [on(ch, note), off(ch, note)];
export const cc = (ch: number, num: number, value: number) => [0xb0 | ch, num, value];
/** A 14-bit value's fraction of full scale, from its MSB and LSB. */
export const v14 = (msb: number, lsb: number) => (msb * 128 + lsb) / 16383;
