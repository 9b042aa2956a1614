// How values cross the bridge: JSON, with the values JSON would lose tagged so
// they arrive intact. A tagged value is a record with the member "$t": undefined
// inside a list ("u"), dates ("d"), byte arrays ("b"), non-finite numbers ("n"),
// and a record that itself has a "$t" member ("o", escaped). Record members
// without a value are left out, as JSON does, so they arrive absent.
// Runs in the page (inside the bridge script) and in the core: no Node APIs.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

const TAG = '$t';

export function encodeValue(value: unknown): Wire {
  return encode(value, new Set());
}

function encode(value: unknown, ancestors: Set<object>): Wire {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
    case 'undefined':
      return { [TAG]: 'u' };
    case 'object':
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot be sent across the bridge`);
  }
  if (value === null) return null;
  if (value instanceof Date) {
    const time = value.getTime();
    return { [TAG]: 'd', v: Number.isNaN(time) ? null : value.toISOString() };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'b', v: toBase64(value) };
  if (value instanceof Map || value instanceof Set) {
    throw new TypeError(`A ${value instanceof Map ? 'Map' : 'Set'} cannot be sent across the bridge; send a record or a list`);
  }
  if (ancestors.has(value)) throw new TypeError('A value that contains itself cannot be sent across the bridge');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((entry) => encode(entry, ancestors));
    const source = value as Record<string, unknown>;
    const record: { [key: string]: Wire } = {};
    for (const key of Object.keys(source)) {
      const member = source[key];
      if (member !== undefined) record[key] = encode(member, ancestors);
    }
    return Object.prototype.hasOwnProperty.call(source, TAG) ? { [TAG]: 'o', v: record } : record;
  } finally {
    ancestors.delete(value);
  }
}

export function decodeValue(wire: Wire): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  if (Object.prototype.hasOwnProperty.call(wire, TAG)) {
    const tagged = wire as { [TAG]: unknown; v?: Wire };
    switch (tagged[TAG]) {
      case 'u':
        return undefined;
      case 'd':
        return new Date(typeof tagged.v === 'string' ? tagged.v : Number.NaN);
      case 'b':
        return fromBase64(String(tagged.v));
      case 'n':
        return Number(tagged.v);
      case 'o':
        return decodeRecord(tagged.v as { [key: string]: Wire });
      default:
        throw new TypeError(`Unknown bridge value tag: ${String(tagged[TAG])}`);
    }
  }
  return decodeRecord(wire);
}

function decodeRecord(wire: { [key: string]: Wire }): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(wire)) record[key] = decodeValue(wire[key]!);
  return record;
}

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

/** A request as text; the argument list keeps its length, so a left-out argument stays absent. */
export function encodeRequest(id: number, channel: string, args: readonly unknown[]): string {
  return JSON.stringify({ id, channel, args: encodeValue(args) });
}

export function decodeRequest(text: string): BridgeRequest {
  const message = JSON.parse(text) as { id?: unknown; channel?: unknown; args?: Wire };
  const args = decodeValue(message.args ?? null);
  if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(args)) {
    throw new TypeError('Malformed bridge request');
  }
  return { id: message.id, channel: message.channel, args };
}

export function encodeResult(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

export function decodeResult(text: string): unknown {
  return decodeValue(JSON.parse(text) as Wire);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
