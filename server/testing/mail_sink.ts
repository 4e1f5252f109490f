// A real SMTP server on loopback (smtp-server) as the tests' mail sink: it takes every mail
// the game sends and keeps it, decoded, or refuses mails on purpose.
import { type AddressInfo, createConnection } from "node:net";
import { SMTPServer } from "smtp-server";

export interface SunkMail {
  readonly from: string;
  readonly to: readonly string[];
  readonly subject: string;
  /** The body, transfer encoding undone. */
  readonly text: string;
}

export interface MailSinkOptions {
  /** Refuses this many mails first (a 451 after the data), then takes the rest. */
  readonly refuseFirst?: number;
}

export class MailSink {
  readonly mails: SunkMail[] = [];
  /** Mails offered, refused ones included. */
  attempts = 0;
  private _waiters: (() => void)[] = [];

  private constructor(
    private readonly _server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(options: MailSinkOptions = {}): Promise<MailSink> {
    let sink: MailSink | undefined;
    let refuse = options.refuseFirst ?? 0;
    const server = new SMTPServer({
      // Plain SMTP on loopback: no TLS certificate to trust, no login.
      disabledCommands: ["STARTTLS", "AUTH"],
      authOptional: true,
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          const target = sink as MailSink;
          target.attempts++;
          if (refuse > 0) {
            refuse--;
            target._wake();
            const error = new Error("mailbox busy") as Error & { responseCode: number };
            error.responseCode = 451;
            callback(error);
            return;
          }
          target.mails.push(parse(Buffer.concat(chunks).toString("utf8"), session));
          target._wake();
          callback();
        });
      },
    });
    server.on("error", () => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    sink = new MailSink(server, (server.server.address() as AddressInfo).port);
    return sink;
  }

  /** The SMTP_URL of the sink. */
  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** Waits (bounded) until `count` mails in all have arrived, and answers them. */
  async received(count: number, timeoutMs = 20_000): Promise<SunkMail[]> {
    await this._until(() => this.mails.length >= count, timeoutMs, `${count} mails`);
    return this.mails.slice(0, count);
  }

  /** Waits (bounded) until `count` mails were offered, taken or refused. */
  async offered(count: number, timeoutMs = 20_000): Promise<void> {
    await this._until(() => this.attempts >= count, timeoutMs, `${count} attempts`);
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _until(ready: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`mail sink: timed out waiting for ${what}; got ${this.mails.length}`));
      }, timeoutMs);
      const waiter = () => {
        if (!ready()) return;
        clearTimeout(timer);
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve();
      };
      this._waiters.push(waiter);
    });
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

/** A port on loopback where nothing listens: a mail server that is down. */
export async function closedPort(): Promise<number> {
  const sink = await MailSink.start();
  const port = sink.port;
  await sink.stop();
  // Nothing answers there now; checked, so that the test does not rest on a guess.
  await new Promise<void>((resolve, reject) => {
    const probe = createConnection(port, "127.0.0.1");
    probe.once("connect", () => reject(new Error(`port ${port} is taken again`)));
    probe.once("error", () => resolve());
  });
  return port;
}

function parse(raw: string, session: { envelope: unknown }): SunkMail {
  const cut = raw.indexOf("\r\n\r\n");
  const head = raw.slice(0, cut).replace(/\r\n[ \t]+/g, " ");
  const body = raw.slice(cut + 4);
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
  const encoding = header("Content-Transfer-Encoding").toLowerCase();
  const envelope = session.envelope as {
    mailFrom: { address: string } | false;
    rcptTo: { address: string }[];
  };
  return {
    from: envelope.mailFrom === false ? "" : envelope.mailFrom.address,
    to: envelope.rcptTo.map((r) => r.address),
    subject: decodeWords(header("Subject")),
    text:
      encoding === "quoted-printable"
        ? decodeQuotedPrintable(body)
        : encoding === "base64"
          ? Buffer.from(body, "base64").toString("utf8")
          : body.replace(/\r\n/g, "\n"),
  };
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  return Buffer.from(bytes, "latin1").toString("utf8").replace(/\r\n/g, "\n");
}

/** RFC 2047 encoded words (=?UTF-8?Q?…?= and =?UTF-8?B?…?=) of a header. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?utf-8\?([qb])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
      kind.toLowerCase() === "b"
        ? Buffer.from(data, "base64").toString("utf8")
        : decodeQuotedPrintable(data.replace(/_/g, " ")),
    );
}
