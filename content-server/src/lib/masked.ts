/**
 * Where a code went, said so that its owner recognises it and nobody learns it: "a•••@example.org"
 * for an e-mail address (the first character and the domain), "••••••2345" for a mobile number.
 */
export function maskedAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return `••••••${address.slice(-4)}`;
  const first = [...address.slice(0, at)][0] ?? '';
  return `${first}•••${address.slice(at)}`;
}
