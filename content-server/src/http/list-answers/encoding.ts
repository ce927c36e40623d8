/** The encodings a kept answer is held in, best first. */
export const ENCODINGS = ['br', 'gzip', 'identity'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/**
 * The best encoding the client accepts: the highest q among ours, ties going to the smaller
 * (br, then gzip). `identity` is the answer when nothing else is accepted, even when the client
 * says it does not want it: an uncompressed answer beats none.
 */
export function bestEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const q: Partial<Record<string, number>> = {};
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((t) => t.trim());
      // An unreadable weight counts as a refusal.
      if (key === 'q') weight = /^[0-9.]+$/.test(value ?? '') ? Number(value) : 0;
    }
    q[name] = Number.isFinite(weight) ? weight : 0;
  }
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const encoding of ENCODINGS) {
    if (encoding === 'identity') break;
    const weight = q[encoding] ?? q['*'] ?? 0;
    if (weight > bestQ) {
      best = encoding;
      bestQ = weight;
    }
  }
  // Only a client that names identity and weighs it above every compression gets identity.
  const identityQ = q.identity ?? 0;
  return bestQ > 0 && bestQ >= identityQ ? best : 'identity';
}

const seen = new Map<string, Encoding>();

/** `bestEncoding`, remembered: clients send the same few headers over and over. */
export function encodingFor(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let encoding = seen.get(header);
  if (encoding === undefined) {
    encoding = bestEncoding(header);
    if (seen.size >= 256) seen.clear();
    seen.set(header, encoding);
  }
  return encoding;
}
