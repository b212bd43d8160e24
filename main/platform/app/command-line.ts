/** One engine switch, as `--name` or `--name=value`. */
export interface CommandLineSwitch {
  name: string;
  value: string;
}

const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/i;

/**
 * Engine switches recorded by the program before the platform is ready. The
 * engine reads them when it launches a browser, so a switch set later only
 * reaches browsers launched after it.
 */
export class CommandLine {
  private readonly switches = new Map<string, string>();

  appendSwitch(name: string, value = ''): void {
    const bare = name.replace(/^--?/, '');
    if (!SWITCH_NAME.test(bare)) throw new Error(`无效的命令行开关名称：${name}`);
    if (/[\r\n\0]/.test(value)) throw new Error(`命令行开关的值不能包含换行：${bare}`);
    this.switches.set(bare, value);
  }

  removeSwitch(name: string): void {
    this.switches.delete(name.replace(/^--?/, ''));
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^--?/, ''));
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name.replace(/^--?/, '')) ?? '';
  }

  getSwitches(): CommandLineSwitch[] {
    return [...this.switches].map(([name, value]) => ({ name, value }));
  }

  /** The switches as engine arguments, in the order first set. */
  toEngineArgs(): string[] {
    return [...this.switches].map(([name, value]) => (value === '' ? `--${name}` : `--${name}=${value}`));
  }
}
