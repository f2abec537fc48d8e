/** The node options `npm start` gives the service, read from its script. */
export function startOptions(): string[]
