// The attacker's own process: runs one case's `attack` when told to go, and reports back.
import { closeAgents } from './lib';
import { cases } from './registry';

export async function runAttacker(name: string, port: number, args: unknown): Promise<void> {
  const abuse = cases.find((c) => c.name === name);
  if (!abuse?.attack) throw new Error(`no attack named ${name}`);
  const tell = (message: unknown) => new Promise<void>((sent) => process.send?.(message, () => sent()));
  await tell('ready');
  await new Promise((go) => process.once('message', go));
  const result = await abuse.attack(port, args);
  closeAgents();
  await tell(result ?? {});
  process.disconnect();
}
