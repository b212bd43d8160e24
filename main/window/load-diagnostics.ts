// Failed loads and console warnings of a built-in view, written to main's error log.
import type { WebContents } from '../platform';

export type ErrorLog = (line: string) => void;

/**
 * Both listeners stay attached until the returned function is called. The label starts each line,
 * so that views sharing one log can be told apart.
 */
export function attachLoadDiagnostics(webContents: Pick<WebContents, 'on'>, label: string, log: ErrorLog = (line) => console.error(line)): () => void {
  const offFail = webContents.on('did-fail-load', (failure) => {
    log(`[${label}] did-fail-load (${failure.errorCode}): ${failure.errorDescription} -> ${failure.validatedURL}`);
  });
  const offConsole = webContents.on('console-message', (message) => {
    // Levels 0 and 1 are dropped here; 2 and above are written.
    if (message.level < 2) return;
    log(`[${label}] console(${message.level}): ${message.message} (${message.sourceId}:${message.lineNumber})`);
  });
  return () => {
    offFail();
    offConsole();
  };
}
