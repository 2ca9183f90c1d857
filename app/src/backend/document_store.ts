// The cloud document store as the app sees it: collections of documents, each a map of fields.
// `store.collection('users').doc(uid).get()` reads one; points in time are written from
// Date and read back as Date (on the wire: { $time: ms }).
import { ErrorCodes, type WireMap, type WireValue } from '@quibbly/common';
import { ServiceError, type ServerConnection } from './connection';

export type DocumentValue =
  string | number | boolean | null | Date | DocumentValue[] | { [field: string]: DocumentValue };
export type DocumentData = { [field: string]: DocumentValue };

export class DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly wire: WireMap | null,
  ) {}

  /** False for a document that does not exist; its data() is then null. */
  get exists(): boolean {
    return this.wire !== null;
  }

  /** A fresh copy of the fields, or null when the document does not exist. */
  data(): DocumentData | null {
    return this.wire === null ? null : decodeMap(this.wire);
  }
}

export class DocumentReference {
  constructor(
    private readonly connect: () => ServerConnection,
    readonly collection: string,
    readonly id: string,
  ) {}

  /** The document; one that does not exist gives a snapshot without data, not a failure. */
  async get(): Promise<DocumentSnapshot> {
    const doc = await this.connect().request({
      op: 'doc.get',
      collection: this.collection,
      doc: this.id,
    });
    return new DocumentSnapshot(doc.id, doc.data);
  }

  /** Writes `data` as the whole document, creating it when needed. */
  async set(data: DocumentData): Promise<void> {
    const wire = encodeMap(data, 'data');
    await this.connect().request({
      op: 'doc.set',
      collection: this.collection,
      doc: this.id,
      data: wire,
    });
  }

  /** Changes only the given fields; fails with NOT_FOUND when the document does not exist. */
  async update(fields: DocumentData): Promise<void> {
    const wire = encodeMap(fields, 'fields');
    await this.connect().request({
      op: 'doc.update',
      collection: this.collection,
      doc: this.id,
      data: wire,
    });
  }

  async delete(): Promise<void> {
    await this.connect().request({ op: 'doc.delete', collection: this.collection, doc: this.id });
  }
}

export class CollectionReference {
  constructor(
    private readonly connect: () => ServerConnection,
    readonly name: string,
  ) {}

  doc(id: string): DocumentReference {
    return new DocumentReference(this.connect, this.name, id);
  }

  /** Every document of the collection, in ascending document id. */
  async get(): Promise<DocumentSnapshot[]> {
    const docs = await this.connect().request({ op: 'doc.list', collection: this.name });
    return docs.map((doc) => new DocumentSnapshot(doc.id, doc.data));
  }
}

export class DocumentStore {
  constructor(private readonly connect: () => ServerConnection) {}

  /** A reference only: making it reads and writes nothing. */
  collection(name: string): CollectionReference {
    return new CollectionReference(this.connect, name);
  }
}

function encodeMap(map: DocumentData, where: string): WireMap {
  if (typeof map !== 'object' || map === null || Array.isArray(map) || map instanceof Date) {
    throw badValue(`${where} must be a map of fields`);
  }
  const wire: WireMap = {};
  for (const [field, value] of Object.entries(map))
    wire[field] = encode(value, `${where}.${field}`);
  return wire;
}

function encode(value: DocumentValue | undefined, where: string): WireValue {
  if (value === undefined) throw badValue(`${where} is undefined`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badValue(`${where} must be a finite number`);
    return value;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw badValue(`${where} is an invalid date`);
    return { $time: ms };
  }
  if (Array.isArray(value)) return value.map((item, i) => encode(item, `${where}[${i}]`));
  return encodeMap(value, where);
}

function decodeMap(wire: WireMap): DocumentData {
  const data: DocumentData = {};
  for (const [field, value] of Object.entries(wire)) data[field] = decode(value);
  return data;
}

function decode(value: WireValue): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decode);
  if (isWireTime(value)) return new Date(value.$time);
  return decodeMap(value);
}

function isWireTime(value: object): value is { $time: number } {
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === '$time' &&
    typeof (value as { $time: unknown }).$time === 'number'
  );
}

function badValue(message: string): ServiceError {
  return new ServiceError(ErrorCodes.BAD_MESSAGE, message);
}
