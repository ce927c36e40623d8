import { type Command, type CommandContext, UsageError } from './command.js';

export interface Subcommand {
  /**
   * Its arguments as the usage shows them: `<number> <item.md|item.json>`; `[N]` is optional;
   * `[--name]` is a switch, given anywhere on the line.
   */
  args: string;
  run(context: CommandContext): void | Promise<void>;
}

const SWITCH = /\[(--[a-z][a-z-]*)\]/g;

/** How many arguments a usage text asks for: each `<…>` is needed, each `[…]` may be left out; switches aside. */
export function argumentCount(usage: string): { needed: number; optional: number } {
  const plain = usage.replace(SWITCH, '');
  return { needed: plain.match(/<[^>]*>/g)?.length ?? 0, optional: plain.match(/\[[^\]]*\]/g)?.length ?? 0 };
}

/** The switches a usage text offers. */
export function switchesOf(usage: string): string[] {
  return [...usage.matchAll(SWITCH)].map((m) => m[1]);
}

/**
 * A command made of subcommands (`news add <file>`, `news list`, ...). The usage lines come from
 * the subcommands' own argument texts, and so does the check of how many arguments were given.
 */
export function subcommands(name: string, summary: string, actions: Record<string, Subcommand>): Command {
  const usageOf = (action: string) => `${name} ${action}${actions[action].args ? ` ${actions[action].args}` : ''}`;
  const usage = Object.keys(actions).map(usageOf);
  return {
    summary,
    usage,
    // A wrong call is a rejection like any other failure, however the command is awaited.
    async run(context) {
      const [action, ...args] = context.args;
      if (action === undefined || !Object.hasOwn(actions, action)) {
        throw new UsageError(usage, action === undefined ? undefined : `"${name}" has no subcommand "${action}".`);
      }
      const offered = switchesOf(actions[action].args);
      const switches = new Set(args.filter((arg) => arg.startsWith('--')));
      const unknown = [...switches].find((name) => !offered.includes(name));
      if (unknown) throw new UsageError([usageOf(action)], `"${name} ${action}" has no switch ${unknown}.`);
      const plain = args.filter((arg) => !arg.startsWith('--'));
      const { needed, optional } = argumentCount(actions[action].args);
      if (plain.length < needed || plain.length > needed + optional) throw new UsageError([usageOf(action)]);
      await actions[action].run({ ...context, args: plain, switches });
    },
  };
}
