/** The platform's debug log: diagnostics for developers, never shown to people or stored. */
export function debugLog(line: string): void {
  console.debug(line);
}
