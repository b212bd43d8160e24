// Find in page, run in the view's own isolated world, where the page cannot see it.
import { FIND_FUNCTION, STOP_FIND_FUNCTION } from './probe';
import type { FindInPageResult, FindOptions } from './types';
import type { ViewTarget } from './view-target';

export class FindInPage {
  private findRequestId = 0;

  constructor(
    private readonly target: ViewTarget,
    /** Runs an expression in the view's own world of the main frame. */
    private readonly evaluateInProbe: <T>(expression: string) => Promise<T>,
  ) {}

  async find(text: string, options: FindOptions = {}): Promise<FindInPageResult> {
    this.target.ensureAlive();
    const args = [text, options.matchCase === true, options.forward !== false, options.findNext === true].map((a) => JSON.stringify(a));
    const found = await this.evaluateInProbe<{ matches: number; active: number }>(`(${FIND_FUNCTION})(${args.join(',')})`);
    const result: FindInPageResult = {
      requestId: ++this.findRequestId,
      activeMatchOrdinal: found.active,
      matches: found.matches,
      finalUpdate: true,
    };
    this.target.emit('found-in-page', result);
    return result;
  }

  async stop(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): Promise<void> {
    this.target.ensureAlive();
    await this.evaluateInProbe(`(${STOP_FIND_FUNCTION})(${JSON.stringify(action === 'clearSelection')})`);
  }
}
