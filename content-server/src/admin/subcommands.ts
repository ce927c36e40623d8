import type { Command, CommandContext } from './index.js';

/** A command made of subcommands (`news add <file>`, `news list`, ...), with its usage lines. */
export function subcommands(
  usage: Record<string, string>,
  actions: Record<string, (context: CommandContext) => void>,
): Command {
  return {
    help: Object.values(usage).join(' | '),
    run(context) {
      const [action, ...args] = context.args;
      const run = action ? actions[action] : undefined;
      if (!run) throw new Error(`usage: ${Object.values(usage).join('\n       ')}`);
      run({ ...context, args });
    },
  };
}
