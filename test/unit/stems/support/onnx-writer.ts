// A small ONNX model encoder for tests: hand-written protobuf for the handful of messages a
// model needs (ModelProto, GraphProto, NodeProto, TensorProto, ValueInfoProto, AttributeProto).
// Field numbers follow onnx.proto3.

class Proto {
  /**
   * Chunks stay separate until `finish`, and `size` is their total length, so the result can be
   * allocated once. Add chunks through `push` alone, or the two disagree.
   */
  private parts: Uint8Array[] = [];
  private size = 0;

  /**
   * Keeps a reference, not a copy: the bytes must not change before `finish`.
   */
  private push(b: Uint8Array): void {
    this.parts.push(b);
    this.size += b.length;
  }

  private varint(v: number | bigint): void {
    // Seven bits go out per byte, lowest first, with the high bit set while more follow: 300 gives
    // 172, then 2. Negatives wrap to 64 bits, so -1 takes ten bytes. The `do` loop makes zero
    // still write one byte.
    let x = BigInt.asUintN(64, BigInt(v));
    const out: number[] = [];
    do {
      let byte = Number(x & 0x7fn);
      x >>= 7n;
      if (x) byte |= 0x80;
      out.push(byte);
    } while (x);
    this.push(Uint8Array.from(out));
  }

  /**
   * The low three bits hold the wire type: field 9 with type 2 gives 74.
   */
  private key(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, v: number | bigint): this {
    this.key(field, 0);
    this.varint(v);
    return this;
  }

  bytes(field: number, b: Uint8Array): this {
    this.key(field, 2);
    this.varint(b.length);
    this.push(b);
    return this;
  }

  string(field: number, s: string): this {
    return this.bytes(field, new TextEncoder().encode(s));
  }

  /**
   * Copies the child as it stands now; anything added to it later doesn't reach the parent, so
   * finish filling it first.
   */
  message(field: number, m: Proto): this {
    return this.bytes(field, m.finish());
  }

  float(field: number, v: number): this {
    this.key(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    this.push(b);
    return this;
  }

  packedInts(field: number, vs: readonly number[]): this {
    const inner = new Proto();
    for (const v of vs) inner.varint(v);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let o = 0;
    for (const p of this.parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

export const FLOAT = 1;
export const INT64 = 7;

/** A dimension: a fixed size, or a name for a symbolic one. */
export type Dim = number | string;

/**
 * `values` must hold as many entries as the product of `dims`; nothing here checks it.
 */
export interface Tensor {
  name: string;
  dims: number[];
  type: typeof FLOAT | typeof INT64;
  values: ArrayLike<number>;
}

export type Attr = { name: string } & ({ i: number } | { f: number } | { ints: number[] });

export interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Attr[];
}

export interface Graph {
  inputs: { name: string; dims: Dim[]; type?: number }[];
  outputs: { name: string; dims: Dim[]; type?: number }[];
  nodes: Node[];
  initializers?: Tensor[];
  opset?: number;
}

function tensorProto(t: Tensor): Proto {
  const p = new Proto().packedInts(1, t.dims).int(2, t.type).string(8, t.name);
  let raw: Uint8Array;
  if (t.type === FLOAT) {
    const a = Float32Array.from(t.values);
    raw = new Uint8Array(a.buffer);
  } else {
    // `BigInt` throws on a fraction, so INT64 tensors take whole numbers only; -1, as used in
    // reshape targets, is fine.
    const a = BigInt64Array.from(Array.from(t.values, (v) => BigInt(v)));
    raw = new Uint8Array(a.buffer);
  }
  return p.bytes(9, raw);
}

function valueInfo(name: string, dims: Dim[], type = FLOAT): Proto {
  const shape = new Proto();
  // A fixed size goes in field 1 of its dimension message and a symbolic name in field 2.
  for (const d of dims) shape.message(1, typeof d === "number" ? new Proto().int(1, d) : new Proto().string(2, d));
  const tensorType = new Proto().int(1, type).message(2, shape);
  return new Proto().string(1, name).message(2, new Proto().message(1, tensorType));
}

/**
 * Field 20 tells the reader which kind of value is present: 2 for an integer, 1 for a float, 7 for
 * a list of integers.
 */
function attribute(a: Attr): Proto {
  const p = new Proto().string(1, a.name);
  if ("i" in a) return p.int(3, a.i).int(20, 2);
  if ("f" in a) return p.float(2, a.f).int(20, 1);
  return p.packedInts(8, a.ints).int(20, 7);
}

/** Encodes a model (IR version 8) holding one graph. */
export function encodeModel(g: Graph): Uint8Array {
  const graph = new Proto();
  // Nodes keep the caller's order, and ONNX wants them sorted: a node may use only graph inputs,
  // initializers and outputs of earlier nodes.
  g.nodes.forEach((n, k) => {
    const node = new Proto();
    for (const i of n.inputs) node.string(1, i);
    for (const o of n.outputs) node.string(2, o);
    node.string(3, `n${k}`).string(4, n.op);
    for (const a of n.attrs ?? []) node.message(5, attribute(a));
    graph.message(1, node);
  });
  graph.string(2, "test");
  for (const t of g.initializers ?? []) graph.message(5, tensorProto(t));
  for (const i of g.inputs) graph.message(11, valueInfo(i.name, i.dims, i.type));
  for (const o of g.outputs) graph.message(12, valueInfo(o.name, o.dims, o.type));
  return new Proto()
    .int(1, 8)
    .string(2, "kelvo-test")
    .message(7, graph)
    .message(8, new Proto().string(1, "").int(2, g.opset ?? 13))
    .finish();
}
