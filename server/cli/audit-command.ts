import { CommandError, type Command } from './command-kit';

export const auditCommand: Command = () => Promise.reject(new CommandError('not built yet'));
