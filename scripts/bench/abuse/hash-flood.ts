// The password-hash flood both hash cases send: sign-ins with fresh numbers, password changes
// and sign-ups with guessed codes.
import { setTimeout as sleep } from 'node:timers/promises';
import { send } from './lib';

let fresh = 0;
function floodRequest(): [string, unknown] {
  fresh += 1;
  const code = String(fresh % 10_000).padStart(4, '0');
  switch (fresh % 3) {
    case 0:
      return [
        '/JSON/signInJson.php',
        { signIn: [{ mobileNo: String(9_100_000_000 + fresh), password: 'guess-123456' }] },
      ];
    case 1:
      return [
        '/JSON/qv_checkpw_json.php',
        { password: [{ chpassword: 'Guessed pass 1', mobileNo: '9876500001', otp: code }] },
      ];
    default:
      return [
        '/JSON/signUpJson.php',
        {
          signUp: [
            {
              name: 'Flood',
              password: 'Guessed pass 1',
              mobileNo: String(9_300_000_000 + fresh),
              emailId: `f${fresh}@example.org`,
              otp: code,
            },
          ],
        },
      ];
  }
}

export interface FloodFigures {
  sent: number;
  perSecond: number;
  statuses: Record<string, number>;
}

/** `connections` loops of flood requests, spread over `addresses`, `pauseMs` apart in each loop, for `durationMs`. */
export async function hashFlood(
  port: number,
  addresses: string[],
  connections: number,
  durationMs: number,
  pauseMs = 0,
): Promise<FloodFigures> {
  const statuses: Record<string, number> = {};
  const deadline = Date.now() + durationMs;
  let sent = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const from = addresses[i % addresses.length];
      while (Date.now() < deadline) {
        const [path, body] = floodRequest();
        const answer = await send(port, from, 'POST', path, body);
        sent += 1;
        const key = answer.code === 200 ? String(answer.status) : `HTTP ${answer.code}`;
        statuses[key] = (statuses[key] ?? 0) + 1;
        if (pauseMs > 0) await sleep(pauseMs);
      }
    }),
  );
  return { sent, perSecond: Math.round(sent / (durationMs / 1000)), statuses };
}
