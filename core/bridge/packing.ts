// Long answers cross the bridge compressed: the core deflates their wire text
// and sends it as base64 behind a mark no wire text begins with; the page
// inflates it with the browser's own decompressor. Node-record lists shrink
// five- to twentyfold, and the bridge carries every byte at the pace of the
// browser's debugging channel.

/** Begins a packed payload: no wire text (JSON) begins with it. */
export const PACKED_MARK = '~';

/** Answers from this length on are packed; shorter ones cost more to pack than to send. */
export const PACK_FROM_LENGTH = 64 * 1024;

export function isPacked(payload: string): boolean {
  return payload.startsWith(PACKED_MARK);
}

/** What the page's side needs of its global scope, taken when the bridge is installed. */
export interface UnpackTools {
  atob(text: string): string;
  DecompressionStream: typeof DecompressionStream;
  Response: typeof Response;
  Blob: typeof Blob;
}

/** The wire text inside a packed payload. */
export async function unpack(payload: string, tools: UnpackTools): Promise<string> {
  const binary = tools.atob(payload.slice(PACKED_MARK.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const inflated = new tools.Blob([bytes]).stream().pipeThrough(new tools.DecompressionStream('deflate-raw'));
  return new tools.Response(inflated).text();
}
