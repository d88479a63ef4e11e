import type { CommandAnswer, CommandName, UntrustedArgs } from "@pintavo/contract";

/** A command's handler: the page's arguments in order, each untrusted until normalised. */
export type CommandHandler<C extends CommandName> = (
  ...args: UntrustedArgs<C>
) => Promise<CommandAnswer<C>> | CommandAnswer<C>;

/** The narrow registration accessor that command groups receive. */
export type RegisterCommand = <C extends CommandName>(command: C, handler: CommandHandler<C>) => void;
