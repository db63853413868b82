import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** One received letter, its parts decoded. */
export interface Letter {
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
}

function decodeQuotedPrintable(body: string): Buffer {
  const joined = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let index = 0; index < joined.length; index += 1) {
    const hex = joined.slice(index + 1, index + 3);
    if (joined[index] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      index += 2;
    } else {
      bytes.push(joined.charCodeAt(index));
    }
  }
  return Buffer.from(bytes);
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body).toString('utf8');
  return body;
}

function splitHead(chunk: string): { headers: Map<string, string>; body: string } {
  const blank = /\r?\n\r?\n/.exec(chunk);
  const head = blank === null ? chunk : chunk.slice(0, blank.index);
  const body = blank === null ? '' : chunk.slice(blank.index + blank[0].length);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** Encoded words of a header ("=?UTF-8?B?...?=" or "=?UTF-8?Q?...?="). */
function decodeHeader(value: string): string {
  return value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_all, kind: string, text: string) =>
    kind.toLowerCase() === 'b' ? Buffer.from(text, 'base64').toString('utf8') : decodeQuotedPrintable(text.replace(/_/g, ' ')).toString('utf8'),
  );
}

/** A letter as nodemailer writes one with a text and an HTML part. */
export function parseLetter(raw: string, to: string[], from: string): Letter {
  const { headers, body } = splitHead(raw);
  const letter: Letter = { to, from, subject: decodeHeader(headers.get('subject') ?? ''), text: '', html: '' };
  const boundary = /boundary="?([^";]+)"?/i.exec(headers.get('content-type') ?? '')?.[1];
  const chunks = boundary === undefined ? [raw] : body.split(`--${boundary}`).slice(1, -1);
  for (const chunk of chunks) {
    const part = boundary === undefined ? { headers, body } : splitHead(chunk.replace(/^\r?\n/, ''));
    const type = part.headers.get('content-type') ?? 'text/plain';
    const decoded = decodeBody(part.body, (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase());
    if (type.startsWith('text/plain')) letter.text = decoded;
    if (type.startsWith('text/html')) letter.html = decoded;
  }
  return letter;
}

/** A real SMTP server on a free port of this machine that keeps every letter it receives. */
export class Mailbox {
  readonly letters: Letter[] = [];
  private readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((address) => address.address);
        const from = session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address;
        this.letters.push(parseLetter(Buffer.concat(chunks).toString('utf8'), to, from));
        callback();
      });
    },
  });

  /** On a free port, or on the given one (a server that comes back where it was). */
  static async start(port = 0): Promise<Mailbox> {
    const mailbox = new Mailbox();
    await new Promise<void>((resolve, reject) => {
      mailbox.server.server.once('error', reject);
      mailbox.server.listen(port, '127.0.0.1', resolve);
    });
    return mailbox;
  }

  get port(): number {
    return (this.server.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The letters to one address, oldest first. */
  lettersTo(email: string): Letter[] {
    return this.letters.filter((letter) => letter.to.includes(email));
  }

  /**
   * The code of the latest letter to the address. The service answers only after the server took the letter,
   * so a letter that should be there is there; a missing one fails at once instead of waiting.
   */
  latestCode(email: string): string {
    const letter = this.lettersTo(email).at(-1);
    const code = letter === undefined ? undefined : /^(\d{6})$/m.exec(letter.text)?.[1];
    if (code === undefined) throw new Error(`no letter with a code reached ${email}`);
    return code;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
