// The client's diagnostic lines: only failed messaging operations are logged.
export const logger = {
  error(...args: unknown[]): void {
    console.error(...args)
  },
}
