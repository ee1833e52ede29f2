import { CommandError, type Command, type CommandWithoutDatabase } from './command-kit';

export const backupCommand: Command = () => Promise.reject(new CommandError('not built yet'));
export const restoreCommand: CommandWithoutDatabase = () => Promise.reject(new CommandError('not built yet'));
