// The registrar of the surfaces' commands: every command is installed once on the transport behind
// the sender check, its argument decoder and its reply projection, and every failure reaches the
// page as one public text.
import {
  COMMAND_ALREADY_REGISTERED,
  COMMAND_CONTRACTS,
  COMMAND_FAILED,
  COMMAND_REFUSED,
  COMMANDS_CLOSED,
  INVALID_COMMAND_ARGUMENTS,
  isCommandName,
  UNKNOWN_COMMAND,
  type CommandName,
  type CommandRequest,
} from '../contracts/ipc.js';
import { publicError } from '../contracts/public-state.js';
import type { CommandTransport, TransportMessage } from '../platform/toolkit.js';
import { isTrustedSender, type TrustedSurfaces } from './sender.js';

/** A command's handler: its decoded argument in, a result for the reply projection out. */
export type CommandHandler<Name extends CommandName> = (argument: CommandRequest<Name>) => unknown;

/** Installs one command's handler behind the sender check and the command's two contracts. */
export type CommandBoundary = <Name extends CommandName>(
  command: Name,
  handler: CommandHandler<Name>,
) => void;

export interface HandlerRegistrarOptions {
  readonly transport: Pick<CommandTransport, 'handle' | 'removeHandler'>;
  readonly trusted: TrustedSurfaces;
  /** The `file:` address of the surfaces' page, without query or fragment. */
  readonly fileUrl: string;
  /** Records a command's failure and answers the text to report for it. */
  readonly onError: (error: unknown) => unknown;
}

export interface HandlerRegistrar {
  readonly register: CommandBoundary;
  /** The same operation as `register`, under the name the handler families receive it by. */
  readonly boundary: CommandBoundary;
  /** Removes every command from the transport; later calls do nothing. */
  dispose(): void;
}

/** Fails with its text alone, on purpose: nothing of the original failure crosses to the page. */
class CommandClosedError extends Error {
  constructor() {
    super(COMMANDS_CLOSED);
  }
}

export function createHandlerRegistrar(options: HandlerRegistrarOptions): HandlerRegistrar {
  const { transport, trusted, fileUrl, onError } = options;
  const registered = new Set<CommandName>();
  let disposed = false;

  const mapped = (error: unknown): Error => {
    // Closing is the channel's own answer, never a handler failure for the account's error line.
    if (error instanceof CommandClosedError) return new Error(COMMANDS_CLOSED);
    let text: string | undefined;
    try {
      text = publicError(onError(error));
    } catch {
      text = undefined;
    }
    return new Error(text ?? COMMAND_FAILED);
  };

  const register: CommandBoundary = (command, handler) => {
    if (disposed) throw new Error(COMMANDS_CLOSED);
    if (!isCommandName(command)) throw new Error(UNKNOWN_COMMAND);
    if (registered.has(command)) throw new Error(COMMAND_ALREADY_REGISTERED);
    const contract = COMMAND_CONTRACTS[command];
    transport.handle(command, async (message: TransportMessage, ...args: unknown[]) => {
      if (disposed) throw new Error(COMMANDS_CLOSED);
      if (!isTrustedSender(message, trusted, fileUrl)) throw new Error(COMMAND_REFUSED);
      try {
        if (args.length > 1) throw new Error(INVALID_COMMAND_ARGUMENTS);
        const argument = contract.request(args[0]) as CommandRequest<typeof command>;
        const result = await handler(argument);
        if (disposed) throw new CommandClosedError();
        return contract.reply(result);
      } catch (error) {
        throw mapped(error);
      }
    });
    registered.add(command);
  };

  return {
    register,
    boundary: register,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const command of registered) transport.removeHandler(command);
      registered.clear();
    },
  };
}
