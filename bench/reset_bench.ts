// The neutral answer of a password reset request, measured on loopback with the server in its
// own process and mail going to a real SMTP server: the time of the answer for an e-mail with
// an account beside one without, alternating, so that a busy moment falls on both alike. The
// difference at the median is the figure; the account is looked up after the answer.
import { MailSink } from "../server/testing/mail_sink";
import { startServerProcess } from "../server/testing/server_process";

const kRounds = Number(process.env.BENCH_RESET_ROUNDS ?? 500);

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export default async function main(): Promise<void> {
  const sink = await MailSink.start();
  const server = await startServerProcess({
    env: {
      LOG_LEVEL: "error",
      SMTP_URL: sink.url,
      PUBLIC_URL: "https://spiel.example.org",
      RESET_PER_EMAIL: "1000000",
      RESET_PER_ADDRESS: "1000000",
    },
  });
  try {
    const registered = await fetch(`${server.url}/api/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "spieler@example.org", password: "richtig-lang-genug" }),
    });
    if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
    const ask = async (email: string): Promise<number> => {
      const started = process.hrtime.bigint();
      const response = await fetch(`${server.url}/api/password-reset`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email }),
      });
      await response.arrayBuffer();
      if (response.status !== 202) throw new Error(`reset: ${response.status}`);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    // Warm-up: connections, JIT, the first mail.
    for (let i = 0; i < 20; i++)
      await ask(i % 2 === 0 ? "spieler@example.org" : "warm@example.org");
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < kRounds; i++) {
      known.push(await ask("spieler@example.org"));
      unknown.push(await ask(`niemand${i}@example.org`));
    }
    known.sort((a, b) => a - b);
    unknown.sort((a, b) => a - b);
    const line = (name: string, xs: number[]) =>
      `${name.padEnd(9)} p50 ${quantile(xs, 0.5).toFixed(3)} ms  p90 ${quantile(xs, 0.9).toFixed(3)} ms`;
    console.log(`password reset request, ${kRounds} each, alternating:`);
    console.log(`  ${line("known", known)}`);
    console.log(`  ${line("unknown", unknown)}`);
    const difference = quantile(unknown, 0.5) - quantile(known, 0.5);
    console.log(`  median difference (unknown − known): ${difference.toFixed(3)} ms`);
    await sink.received(kRounds + 10, 120_000);
    console.log(`  mails sent to the known e-mail: ${sink.mails.length}`);
  } finally {
    await server.stop();
    await sink.stop();
  }
}
