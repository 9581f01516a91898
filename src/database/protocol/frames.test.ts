/*
 * Exercises the binary frames from both ends: the writers build parts, `readFrame` turns them back
 * into messages, and the results are compared as plain objects. Valid frames come from the writing
 * functions, while malformed ones are put together by hand, since the writers cannot produce them.
 * The same messages are also read whole, as separate parts and cut at arbitrary offsets, because a
 * socket may deliver them in pieces. Document data is decoded only on access, so a frame can be
 * accepted and still fail later; `settle` forces that access wherever the whole content matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../backend';
import { DatabaseError } from '../errors';
import { Timestamp } from '../timestamp';
import { stringifyData } from '../wire';
import {
  binaryMessagePieces,
  documentFrame,
  documentsFrame,
  encodeFrameData,
  FrameError,
  type FrameMessage,
  frameDocument,
  joinParts,
  queryUpdateFrame,
  readFrame,
} from './frames';

const utf8 = new TextEncoder();

/** A document as the server frames it. */
function framed(path: string, version: number, updateTime: number, data: Record<string, unknown>) {
  // The data passes through the same two steps as in real use: the `wire.ts` encoding as JSON
  // text, then UTF-8 bytes, whose count becomes the size in the header.
  return frameDocument(path, version, updateTime, encodeFrameData(stringifyData(data)));
}

/** A frame built by hand: the header text and each document's data (text or raw bytes). */
function rawFrame(header: string, ...data: (string | Uint8Array)[]): Uint8Array {
  const headerBytes = utf8.encode(header);
  // The prefix counts the header's UTF-8 bytes, not its characters, and `true` selects
  // little-endian. Nothing compares the header with the data that follows, so a caller can declare
  // sizes that do not match.
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, headerBytes.length, true);
  return joinParts([length, headerBytes, ...data.map((d) => (typeof d === 'string' ? utf8.encode(d) : d))]);
}

/**
 * Received documents are class instances with private fields and a `data` getter, which
 * toStrictEqual would not match against object literals. Copying the four properties solves that,
 * and reading `doc.data` here is what triggers decoding.
 */
function plain(doc: StoredDocument | null) {
  return doc === null ? null : { path: doc.path, version: doc.version, updateTime: doc.updateTime, data: doc.data };
}

/** A received message with every document's data read, as plain objects. */
function settle(message: FrameMessage): unknown {
  switch (message.op) {
    case 'document':
    case 'documentUpdate':
      return { ...message, doc: plain(message.doc) };
    case 'documents':
      return { ...message, docs: message.docs.map(plain) };
    case 'queryUpdate':
      return { ...message, changed: message.changed.map(plain) };
  }
}

/** Data that exercises every part of the encoding, with text of 2, 3 and 4 UTF-8 bytes a character. */
const richData = {
  at: new Timestamp(1_700_000_000, 123_456_789),
  nested: { list: [1, 'two', [true, null], { deep: 'é' }], empty: {}, none: [] },
  '~tilde': '😀',
  __ts: 'not a marker',
  text: 'é😀€ "quoted" \\ back',
  count: -0.5,
};
/**
 * The path has characters of 2, 4 and 3 UTF-8 bytes, so a size or length counted in characters
 * would come out wrong. The keys `~tilde` and `__ts` make the decoder hand the whole top-level map
 * to `wire.ts`.
 */
const rich = framed('stock/é😀€', 12, 1_700_000_000_123, richData);
/**
 * The quote in the path must be escaped in the header's JSON.
 */
const small = framed('stock/a"b', 1, 5, { n: 1 });
/**
 * Empty data still takes two bytes, `{}`, and an update time of 0 must be kept as a real value.
 */
const empty = framed('stock/empty', 3, 0, {});

describe('frames round trip', () => {
  const cases: { name: string; parts: Uint8Array[]; expected: unknown }[] = [
    {
      name: 'document',
      parts: documentFrame('document', 1, rich),
      expected: {
        op: 'document',
        id: 1,
        doc: { path: 'stock/é😀€', version: 12, updateTime: 1_700_000_000_123, data: richData },
      },
    },
    { name: 'document (missing)', parts: documentFrame('document', 2, null), expected: { op: 'document', id: 2, doc: null } },
    {
      name: 'documentUpdate',
      parts: documentFrame('documentUpdate', 3, empty),
      expected: { op: 'documentUpdate', id: 3, doc: { path: 'stock/empty', version: 3, updateTime: 0, data: {} } },
    },
    {
      name: 'documentUpdate (deleted)',
      parts: documentFrame('documentUpdate', 4, null),
      expected: { op: 'documentUpdate', id: 4, doc: null },
    },
    {
      name: 'documents',
      parts: documentsFrame(5, [small, rich, empty]),
      expected: {
        op: 'documents',
        id: 5,
        docs: [
          { path: 'stock/a"b', version: 1, updateTime: 5, data: { n: 1 } },
          { path: 'stock/é😀€', version: 12, updateTime: 1_700_000_000_123, data: richData },
          { path: 'stock/empty', version: 3, updateTime: 0, data: {} },
        ],
      },
    },
    { name: 'documents (none)', parts: documentsFrame(6, []), expected: { op: 'documents', id: 6, docs: [] } },
    {
      name: 'queryUpdate',
      parts: queryUpdateFrame(7, [rich, small], ['stock/gone', 'stock/é😀€"x'], true),
      expected: {
        op: 'queryUpdate',
        id: 7,
        changed: [
          { path: 'stock/é😀€', version: 12, updateTime: 1_700_000_000_123, data: richData },
          { path: 'stock/a"b', version: 1, updateTime: 5, data: { n: 1 } },
        ],
        removed: ['stock/gone', 'stock/é😀€"x'],
        initial: true,
      },
    },
    {
      name: 'queryUpdate (nothing changed)',
      parts: queryUpdateFrame(8, [], [], false),
      expected: { op: 'queryUpdate', id: 8, changed: [], removed: [], initial: false },
    },
  ];

  it.each(cases)('$name reads back as sent, joined or as its parts', ({ parts, expected }) => {
    expect(settle(readFrame(joinParts(parts)))).toStrictEqual(expected);
    // As separate parts, the first holds the length and the whole header, and each later part
    // holds exactly one document's data, so every read ends on a piece boundary.
    expect(settle(readFrame(parts))).toStrictEqual(expected);
  });

  it('lays a frame out as the header length (little-endian bytes), the header, then the data', () => {
    const bytes = joinParts(documentsFrame(9, [rich, small]));
    // The lowest byte comes first: a header of 300 bytes would start with 44, 1, 0, 0, since 44 +
    // 1 * 256 = 300.
    const headerLength = bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24);
    const header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headerLength))) as {
      docs: [string, number, number, number][];
    };
    // Sizes in the header are byte counts of the encoded data. For the small document that is 7,
    // the length of `{"n":1}`.
    const richBytes = utf8.encode(stringifyData(richData));
    expect(header).toStrictEqual({
      op: 'documents',
      id: 9,
      docs: [
        ['stock/é😀€', 12, 1_700_000_000_123, richBytes.length],
        ['stock/a"b', 1, 5, 7],
      ],
    });
    // The data blocks follow each other with no separator; only the sizes tell where one ends.
    expect(bytes.subarray(4 + headerLength)).toEqual(joinParts([richBytes, utf8.encode('{"n":1}')]));
  });
});

describe('readFrame of a message in pieces', () => {
  const whole = joinParts(queryUpdateFrame(11, [rich, empty, small], ['stock/é'], false));
  const expected = settle(readFrame(whole));

  /** The message cut at the given offsets; repeated offsets (and 0 or the end) give empty pieces. */
  function cut(offsets: number[]): Uint8Array[] {
    // The comparator is needed because the default sort orders numbers as text, putting 10 before
    // 9. Offsets 5 and 2 give the bounds 0, 2, 5 and the end, hence three pieces.
    const bounds = [0, ...[...offsets].sort((a, b) => a - b), whole.length];
    // After slice(1), index i of the ends matches the start bounds[i]. `slice` copies, so each
    // piece has a buffer of its own.
    return bounds.slice(1).map((end, i) => whole.slice(bounds[i], end));
  }

  it('reads the same when cut in two at every offset', () => {
    // The end is included, which gives an empty last piece, as 0 gives an empty first one. Offsets
    // 1 to 3 split the length prefix, and others fall inside a multi-byte character, which decodes
    // only because the bytes are joined first.
    for (let at = 0; at <= whole.length; at++) {
      expect(settle(readFrame(cut([at]))), `cut at ${at}`).toStrictEqual(expected);
    }
  });

  it('reads the same however it is cut, with empty pieces anywhere', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: whole.length }), { maxLength: 12 }), (offsets) => {
        // Twelve offsets make up to 13 pieces, and equal offsets put empty ones in the middle,
        // which the reader must step over without losing its place.
        expect(settle(readFrame(cut(offsets)))).toStrictEqual(expected);
      }),
    );
  });

  it('reads a message cut into single bytes', () => {
    // No range longer than one byte lies within a single piece here, so all of them are gathered
    // by copying; the length prefix alone comes from four pieces.
    expect(settle(readFrame(Array.from(whole, (byte) => Uint8Array.of(byte))))).toStrictEqual(expected);
  });
});

describe('document data read on demand', () => {
  function threeDocuments(middle: string | Uint8Array) {
    // The declared size of the middle document always matches its bytes, so the frame itself is
    // well formed and only the content of that document is bad.
    const size = typeof middle === 'string' ? utf8.encode(middle).length : middle.length;
    const first = '{"a":"é"}';
    const last = '{"b":{"__ts":[5,6]}}';
    // The first document needs its byte count, 10 for 9 characters because of the `é`; the last is
    // plain ASCII, so its text length is the same number.
    const header = `{"op":"documents","id":21,"docs":[["c/1",1,10,${utf8.encode(first).length}],["c/2",2,20,${size}],["c/3",3,30,${last.length}]]}`;
    return readFrame(rawFrame(header, first, middle, last)) as Extract<FrameMessage, { op: 'documents' }>;
  }

  // The byte 0xff never occurs in UTF-8. The decoder is created with `fatal`, so it throws there
  // instead of putting in a replacement character and letting the data parse.
  it.each([
    { name: 'not JSON', data: '{"a":' },
    { name: 'not UTF-8', data: Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d) },
    { name: 'not a map', data: '[1,2]' },
    { name: 'an unknown marker', data: '{"__when":1}' },
    { name: 'a malformed timestamp', data: '{"t":{"__ts":[1]}}' },
  ])('a document whose data is $name is received, and throws internal only when its data is read', ({ data }) => {
    const message = threeDocuments(data);
    const [first, broken, last] = message.docs;
    // Path, version and update time come from the header, so they are readable whatever state the
    // data is in.
    expect(broken.path).toBe('c/2');
    expect(broken.version).toBe(2);
    expect(broken.updateTime).toBe(20);
    // The neighbours are unharmed because their bytes are located by size, without parsing the
    // data between them.
    expect(first.data).toStrictEqual({ a: 'é' });
    expect(last.data).toStrictEqual({ b: new Timestamp(5, 6) });
    // A failed read stores no result and keeps the bytes, so the second attempt decodes again and
    // must fail the same way.
    for (let attempt = 0; attempt < 2; attempt++) {
      let thrown: unknown;
      try {
        // Merely reading the property runs the getter that decodes.
        void broken.data;
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(DatabaseError);
      expect(thrown).toMatchObject({ code: 'internal', message: expect.stringContaining('c/2') });
    }
  });

  it('decodes data once and gives the same object on every read', () => {
    const [doc] = (readFrame(joinParts(documentsFrame(22, [rich]))) as Extract<FrameMessage, { op: 'documents' }>).docs;
    const data = doc.data;
    expect(data).toStrictEqual(richData);
    expect(data.at).toBeInstanceOf(Timestamp);
    // The identity matters: the bytes are dropped after the first successful decoding, so later
    // reads can only return the stored object.
    expect(doc.data).toBe(data);
  });
});

describe('readFrame of malformed frames', () => {
  // The prefix claims `length` bytes whatever follows. With 11 claimed and 10 present the header
  // is one byte short. The value 2^32 - 1 must be read as unsigned: as a signed number it would be
  // -1 and pass the check against the remaining bytes.
  const bytesWithLength = (length: number, rest: number) => {
    const bytes = new Uint8Array(4 + rest);
    new DataView(bytes.buffer).setUint32(0, length, true);
    return bytes;
  };
  // The entry is pasted in as raw JSON, so it can have any shape, and the data after it need not
  // match its size.
  const doc = (entry: string, ...data: string[]) => rawFrame(`{"op":"document","id":31,"doc":${entry}}`, ...data);
  // `fields` starts with its own comma. The empty `changed` list passes, so reading gets as far as
  // the checks of `removed` and `initial`.
  const query = (fields: string) => rawFrame(`{"op":"queryUpdate","id":32,"changed":[]${fields}}`);

  // `id` is null when the frame is refused before its id has been accepted. The operation is
  // checked first, so an unknown one gives null even with a valid id beside it. For the sizes that
  // together pass the end, three bytes are present: the first document takes 2, leaving 1 for a
  // second that declares 2.
  const cases: { name: string; bytes: Uint8Array; id: number | null }[] = [
    { name: 'an empty message', bytes: new Uint8Array(0), id: null },
    { name: 'a message shorter than the header length', bytes: Uint8Array.of(2, 0, 0), id: null },
    { name: 'a header length beyond the message', bytes: bytesWithLength(11, 10), id: null },
    { name: 'a header length of 2^32 - 1', bytes: bytesWithLength(0xffff_ffff, 3), id: null },
    { name: 'an empty header', bytes: rawFrame(''), id: null },
    { name: 'a header that is not JSON', bytes: rawFrame('{"op":"document","id":1,'), id: null },
    {
      name: 'a header that is not UTF-8',
      bytes: joinParts([Uint8Array.of(3, 0, 0, 0), Uint8Array.of(0x22, 0xc3, 0x22)]),
      id: null,
    },
    { name: 'a header that is a list', bytes: rawFrame('[{"op":"document","id":1,"doc":null}]'), id: null },
    { name: 'a header that is null', bytes: rawFrame('null'), id: null },
    { name: 'a header that is a number', bytes: rawFrame('4'), id: null },
    { name: 'a header that is a text', bytes: rawFrame('"document"'), id: null },
    { name: 'an operation sent as text', bytes: rawFrame('{"op":"commitResult","id":1,"doc":null}'), id: null },
    { name: 'an operation inherited by objects', bytes: rawFrame('{"op":"toString","id":1,"doc":null}'), id: null },
    { name: 'no operation', bytes: rawFrame('{"id":1,"doc":null}'), id: null },
    { name: 'no id', bytes: rawFrame('{"op":"document","doc":null}'), id: null },
    { name: 'an id that is a text', bytes: rawFrame('{"op":"documents","id":"1","docs":[]}'), id: null },
    { name: 'no document field', bytes: rawFrame('{"op":"document","id":31}'), id: 31 },
    { name: 'an entry that is an object', bytes: doc('{"path":"c/d","version":1,"updateTime":1,"size":2}', '{}'), id: 31 },
    { name: 'an entry of three items', bytes: doc('["c/d",1,1]'), id: 31 },
    { name: 'an entry of five items', bytes: doc('["c/d",1,1,2,0]', '{}'), id: 31 },
    { name: 'a path that is not text', bytes: doc('[5,1,1,2]', '{}'), id: 31 },
    { name: 'a negative version', bytes: doc('["c/d",-1,1,2]', '{}'), id: 31 },
    { name: 'a fractional version', bytes: doc('["c/d",1.5,1,2]', '{}'), id: 31 },
    { name: 'a version that is text', bytes: doc('["c/d","1",1,2]', '{}'), id: 31 },
    { name: 'an update time that is not a number', bytes: doc('["c/d",1,null,2]', '{}'), id: 31 },
    { name: 'a size beyond the message', bytes: doc('["c/d",1,1,3]', '{}'), id: 31 },
    { name: 'a negative size', bytes: doc('["c/d",1,1,-1]', '{}'), id: 31 },
    { name: 'a fractional size', bytes: doc('["c/d",1,1,1.5]', '{}'), id: 31 },
    {
      name: 'sizes that together pass the end',
      bytes: rawFrame('{"op":"documents","id":33,"docs":[["c/1",1,1,2],["c/2",1,1,2]]}', '{}{'),
      id: 33,
    },
    { name: '"docs" that is not a list', bytes: rawFrame('{"op":"documents","id":33,"docs":{"0":["c/1",1,1,2]}}', '{}'), id: 33 },
    {
      name: '"changed" that is not a list',
      bytes: rawFrame('{"op":"queryUpdate","id":32,"changed":null,"removed":[],"initial":true}'),
      id: 32,
    },
    { name: 'bytes left after a missing document', bytes: doc('null', ' '), id: 31 },
    { name: 'bytes left after the documents', bytes: doc('["c/d",1,1,2]', '{}{}'), id: 31 },
    { name: 'no "removed"', bytes: query(',"initial":true'), id: 32 },
    { name: '"removed" that is a text', bytes: query(',"removed":"c/d","initial":true'), id: 32 },
    { name: '"removed" with a number', bytes: query(',"removed":["c/d",4],"initial":true'), id: 32 },
    { name: 'no "initial"', bytes: query(',"removed":[]'), id: 32 },
    { name: '"initial" that is a number', bytes: query(',"removed":[],"initial":1'), id: 32 },
    { name: '"initial" that is a text', bytes: query(',"removed":[],"initial":"true"'), id: 32 },
  ];

  it.each(cases)('refuses $name', ({ bytes, id }) => {
    let thrown: unknown;
    try {
      readFrame(bytes);
    } catch (error) {
      thrown = error;
    }
    // The class is checked as well, so that a TypeError from reading a badly shaped header would
    // not count as a refusal.
    expect(thrown).toBeInstanceOf(FrameError);
    expect(thrown).toMatchObject({ code: 'internal', id });
  });
});

describe('binaryMessagePieces', () => {
  const message = joinParts(documentsFrame(41, [rich, small]));
  const expected = settle(readFrame(message));

  /** The message copied into a larger buffer at `offset`. */
  function placed(offset: number): ArrayBuffer {
    // There are `offset` bytes before the message and 7 after it, filled with 0xee, so a piece
    // that ignored its view's offset or length would carry foreign bytes and fail the comparison.
    const buffer = new ArrayBuffer(offset + message.length + 7);
    new Uint8Array(buffer).fill(0xee).set(message, offset);
    return buffer;
  }

  // In the list, the Buffers cover 10 bytes from offset 9, none at 19, and the rest from 19, so
  // together they are exactly the message.
  it.each([
    { name: 'an ArrayBuffer', data: message.slice().buffer },
    { name: 'a Buffer into a larger buffer', data: Buffer.from(placed(13), 13, message.length) },
    { name: 'a Uint8Array into a larger buffer', data: new Uint8Array(placed(5), 5, message.length) },
    { name: 'a DataView into a larger buffer', data: new DataView(placed(3), 3, message.length) },
    {
      name: 'a list of Buffers into one buffer',
      data: ((buffer) => [Buffer.from(buffer, 9, 10), Buffer.from(buffer, 19, 0), Buffer.from(buffer, 19, message.length - 10)])(
        placed(9),
      ),
    },
  ])('gives the bytes of $name', ({ data }) => {
    const pieces = binaryMessagePieces(data);
    expect(pieces).not.toBeNull();
    expect(joinParts(pieces!)).toEqual(message);
    expect(settle(readFrame(pieces!))).toStrictEqual(expected);
  });

  it('keeps a Buffer from the shared pool to its own bytes', () => {
    // Node takes small Buffers from a shared pool, so the `buffer` behind this one is larger than
    // the message and may hold other data.
    const pooled = Buffer.from(message);
    const pieces = binaryMessagePieces([pooled, Buffer.from('x')])!;
    expect(pieces.map((piece) => Array.from(piece))).toStrictEqual([Array.from(message), [0x78]]);
  });

  // An object that merely has `byteLength` and `buffer` is not a view, and a single item of
  // another kind makes the whole list unacceptable.
  it.each([
    { name: 'a text', data: '{"op":"document"}' },
    { name: 'a number', data: 4 },
    { name: 'null', data: null },
    { name: 'undefined', data: undefined },
    { name: 'an object', data: { byteLength: 4, buffer: new ArrayBuffer(4) } },
    { name: 'a list of numbers', data: [1, 2, 3] },
    { name: 'a list with a text among Buffers', data: [Buffer.from('a'), 'b'] },
  ])('is null for $name', ({ data }) => {
    expect(binaryMessagePieces(data)).toBeNull();
  });
});

describe('joinParts', () => {
  it('joins parts in order, empty parts included', () => {
    expect(
      Array.from(joinParts([Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3), Uint8Array.of(4, 5, 6)])),
    ).toStrictEqual([1, 2, 3, 4, 5, 6]);
    // The size is summed from a starting value of 0, so an empty list gives an empty array instead
    // of an error.
    expect(joinParts([])).toHaveLength(0);
  });
});
