import { CommandError, type Command } from './command-kit';

export const exportCommand: Command = () => Promise.reject(new CommandError('not built yet'));
