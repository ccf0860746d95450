// Byte sequences a unit sends, written as the units' message lists give them.
export const on = (ch: number, note: number) => [0x90 | ch, note, 0x7f];
export const off = (ch: number, note: number) => [0x80 | ch, note, 0x00];
/** A press and its release. */
export const tap = (ch: number, note: number) => [on(ch, note), off(ch, note)];
export const cc = (ch: number, num: number, value: number) => [0xb0 | ch, num, value];
/** A 14-bit value's fraction of full scale, from its MSB and LSB. */
export const v14 = (msb: number, lsb: number) => (msb * 128 + lsb) / 16383;

/** Controls of mixer strips 3 and 4 on a four-deck unit: trim, EQ and fader on deck channels 2–3, filters on 6. */
export const STRIPS_34 = [
  cc(2, 0x13, 0x7f),
  cc(3, 0x33, 0x01),
  cc(2, 0x04, 0x00),
  cc(3, 0x24, 0x10),
  cc(2, 0x07, 0x7f),
  cc(3, 0x2b, 0x10),
  cc(2, 0x0b, 0x40),
  cc(3, 0x0f, 0x40),
  cc(6, 0x19, 0x7f),
  cc(6, 0x3a, 0x01),
];
