export const contactCommands = {};
