import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-error.js';

/**
 * The depth of JSON request bodies. JSON.parse nests as deep as the text does, and a body of a
 * few megabytes of brackets costs gigabytes of memory and seconds of the request thread before
 * any schema sees it. So every JSON body is scanned as it arrives, in one pass that stops at
 * the first bracket past the allowed depth: the body is refused with 400 there, before the rest
 * of it is kept or anything of it is parsed. Bodies within the depth go on to the JSON parser
 * of their route (Fastify's, which refuses empty bodies, malformed JSON and `__proto__` keys).
 */

/** The deepest nesting a body may have: `{}` is 1 deep, `{"a":[]}` 2. */
export const DEFAULT_MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** Where a scan stands between two pieces of a text. */
interface ScanState {
  depth: number;
  inString: boolean;
  /** The last piece ended on a backslash in a string. */
  escaped: boolean;
}

/**
 * Scans one piece from `state` on, and leaves `state` where the piece ends. Returns the index
 * of the first `[` or `{` that opens a level deeper than `max`, or -1. Strings are crossed
 * with `indexOf`, so that a long text costs about what reading it does.
 */
function scanPiece(bytes: Buffer, max: number, state: ScanState): number {
  const end = bytes.length;
  let { depth, inString, escaped } = state;
  // Where the next quote and backslash are (-1: none in the rest of the piece), looked for
  // again only once the scan has passed them.
  let nextQuote = -2;
  let nextBackslash = -2;
  let i = 0;
  while (i < end) {
    if (inString) {
      if (escaped) {
        escaped = false;
        i++;
        continue;
      }
      if (nextQuote !== -1 && nextQuote < i) nextQuote = bytes.indexOf(QUOTE, i);
      if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = bytes.indexOf(BACKSLASH, i);
      if (nextBackslash !== -1 && (nextQuote === -1 || nextBackslash < nextQuote)) {
        escaped = true;
        i = nextBackslash + 1;
      } else if (nextQuote !== -1) {
        inString = false;
        i = nextQuote + 1;
      } else {
        i = end;
      }
      continue;
    }
    // Outside strings: byte by byte up to the next string. Digits, signs, commas, colons and
    // blanks, the bulk of what is outside strings, all come before "[" and are not a quote.
    for (; i < end; i++) {
      const byte = bytes[i] as number;
      if (byte < OPEN_BRACKET && byte !== QUOTE) continue;
      if (byte === QUOTE) {
        inString = true;
        i++;
        break;
      }
      if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
        if (++depth > max) {
          state.depth = depth;
          return i;
        }
      } else if ((byte === CLOSE_BRACKET || byte === CLOSE_BRACE) && depth > 0) {
        depth--;
      }
    }
  }
  state.depth = depth;
  state.inString = inString;
  state.escaped = escaped;
  return -1;
}

/**
 * Follows the nesting of a JSON text fed to it in pieces of UTF-8 (the brackets, quotes and
 * backslashes it looks for never occur inside a multi-byte character, so a piece may end
 * anywhere). Brackets inside strings do not count; a backslash in a string escapes the byte
 * after it. The text need not be valid JSON: whatever else is wrong with it is left to the
 * parser.
 */
export class JsonDepthScanner {
  private readonly state: ScanState = { depth: 0, inString: false, escaped: false };
  /** Bytes looked at so far: where the scan stopped, once the depth was passed. */
  scanned = 0;

  constructor(readonly maxDepth: number) {}

  /**
   * Scans the next piece. Returns the index within it of the first `[` or `{` that opens a
   * level deeper than `maxDepth`, or -1 while the text stays within it.
   */
  feed(piece: Uint8Array): number {
    const bytes = Buffer.isBuffer(piece)
      ? piece
      : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    const at = scanPiece(bytes, this.maxDepth, this.state);
    this.scanned += at === -1 ? bytes.length : at + 1;
    return at;
  }
}

/** 400 for a body that nests too deep, with a code of its own beside Fastify's. */
export class JsonTooDeepError extends HttpError {
  readonly code = 'JSON_TOO_DEEP';

  constructor(maxDepth: number) {
    super(400, `the body nests deeper than ${maxDepth} levels`);
  }
}

/** Passes a body on unchanged while it stays within the depth; fails at the first byte past. */
class DepthLimitedBody extends Transform {
  private readonly scanner: JsonDepthScanner;

  constructor(maxDepth: number) {
    super();
    this.scanner = new JsonDepthScanner(maxDepth);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.scanner.feed(chunk) !== -1) callback(new JsonTooDeepError(this.scanner.maxDepth));
    else callback(null, chunk);
  }
}

/**
 * Every JSON body (any content type that names JSON: more than the parsers take, never fewer)
 * is read through the depth check, whatever JSON parser its route has. Registered on `app`, it
 * covers every route.
 */
export function limitJsonDepth(app: FastifyInstance, maxDepth = DEFAULT_MAX_JSON_DEPTH): void {
  if (!Number.isSafeInteger(maxDepth) || maxDepth < 1) {
    throw new Error(`maxJsonDepth must be a whole number of at least 1 (got ${maxDepth})`);
  }
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!/json/i.test(request.headers['content-type'] ?? '')) return payload;
    const body = new DepthLimitedBody(maxDepth);
    // Past the depth, the rest of the body is read and dropped, so that the client gets to
    // read the 400 (which closes the connection) instead of a reset.
    body.once('error', () => {
      payload.unpipe(body);
      payload.resume();
    });
    payload.once('error', (error) => body.destroy(error));
    return payload.pipe(body);
  });
}
