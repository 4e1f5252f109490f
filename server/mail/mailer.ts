import nodemailer from "nodemailer";

/** One plain-text mail. */
export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Sends a mail; resolves once it is handed over, rejects when it could not be. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** What the mailer needs of a transport: nodemailer's, or a test's own. */
export interface MailTransport {
  sendMail(message: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

export interface MailLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SmtpMailerOptions {
  readonly from: string;
  /** The SMTP server's host, for the log (the URL may hold a password and is never logged). */
  readonly host: string;
  readonly log: MailLog;
  /** Waits before each further attempt; as many attempts as entries, plus the first. */
  readonly retryDelaysMs?: readonly number[];
  readonly sleep?: (ms: number) => Promise<void>;
}

const kRetryDelaysMs = [2_000, 10_000, 30_000];

/**
 * Mail through one transport, retried a few times. A failure is logged with the host and the
 * error alone: a mail's text carries links that sign a player's account over.
 */
export class SmtpMailer implements Mailer {
  private readonly _delays: readonly number[];
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _transport: MailTransport,
    private readonly _options: SmtpMailerOptions,
  ) {
    this._delays = _options.retryDelaysMs ?? kRetryDelaysMs;
    this._sleep =
      _options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()));
  }

  async send(mail: Mail): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this._transport.sendMail({ from: this._options.from, ...mail });
        return;
      } catch (error) {
        const err = error as { code?: unknown; responseCode?: unknown; message?: unknown };
        const fields = {
          host: this._options.host,
          attempt: attempt + 1,
          error: {
            code: err.code,
            responseCode: err.responseCode,
            message: withoutSecrets(String(err.message)),
          },
        };
        if (attempt >= this._delays.length) {
          this._options.log.error(fields, "mail could not be sent; giving up");
          throw error;
        }
        this._options.log.warn(fields, "mail could not be sent; trying again");
        await this._sleep(this._delays[attempt]);
      }
    }
  }
}

/** The host of an SMTP URL, without its user or password. */
export function smtpHost(url: string): string {
  const parsed = new URL(url);
  return parsed.port === "" ? parsed.hostname : `${parsed.hostname}:${parsed.port}`;
}

/** nodemailer's SMTP transport for `url` (smtp://user:pass@host:587, smtps://…). */
export function smtpTransport(url: string): MailTransport & { close(): void } {
  return nodemailer.createTransport({
    url,
    // A stuck server must not hold a mail (and its retries) for minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  } as never) as unknown as MailTransport & { close(): void };
}

/**
 * An error's message with anything shaped like a token (43 base64url characters) cut out: a
 * server that echoes a line of the mail must not put a link into the log.
 */
export function withoutSecrets(message: string): string {
  return message.replace(/[A-Za-z0-9_-]{43,}/g, "…");
}
