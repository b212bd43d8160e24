// A streamed answer cut into top-level blocks at blank lines outside code
// fences and display math, so that each frame re-parses only the last block.
// A blank line is a cut only where parsing the parts apart gives what parsing
// the whole gives: not before an indented line (a list item's continuation, an
// indented code block), not between items of one list, and nowhere in an
// answer that defines link references or footnotes, which reach back to
// earlier blocks. One pass over the lines; no pattern is applied to the answer
// as a whole.

function indentOf(line: string): number {
  let width = 0;
  for (const ch of line) {
    if (ch === ' ') width += 1;
    else if (ch === '\t') width += 4 - (width % 4);
    else break;
  }
  return width;
}

function fenceOf(line: string): string | null {
  const trimmed = line.trimStart();
  if (indentOf(line) > 3) return null;
  const ch = trimmed[0];
  if (ch !== '`' && ch !== '~') return null;
  let run = 0;
  while (trimmed[run] === ch) run += 1;
  return run >= 3 ? ch.repeat(run) : null;
}

const isDigitCode = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** "- x", "* x", "+ x", "1. x" or "1) x" at the top level. */
function isListItem(line: string): boolean {
  if (indentOf(line) > 3) return false;
  const text = line.trimStart();
  const first = text.charAt(0);
  if (first === '-' || first === '*' || first === '+') return text.length === 1 || text.charAt(1) === ' ' || text.charAt(1) === '\t';
  let digits = 0;
  while (digits < 10 && isDigitCode(text.charCodeAt(digits))) digits += 1;
  if (digits === 0 || digits > 9) return false;
  const mark = text.charAt(digits);
  if (mark !== '.' && mark !== ')') return false;
  const after = text.charAt(digits + 1);
  return after === '' || after === ' ' || after === '\t';
}

/** "[label]:" or "[^note]:" at the start of a line: a definition the whole answer shares. */
function isDefinition(line: string): boolean {
  if (indentOf(line) > 3) return false;
  const text = line.trimStart();
  if (text.charAt(0) !== '[') return false;
  const close = text.indexOf(']', 1);
  return close > 1 && text.charAt(close + 1) === ':';
}

export function splitStreamBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let currentHasList = false;
  let blanks: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  const closeBlock = () => {
    if (current.length > 0) blocks.push(current.join('\n'));
    current = [];
    currentHasList = false;
  };
  for (const line of lines) {
    if (fence !== null) {
      current.push(line);
      const closing = fenceOf(line);
      if (closing !== null && closing[0] === fence[0] && closing.length >= fence.length && line.trim() === closing) fence = null;
      continue;
    }
    if (inMath) {
      current.push(line);
      if (line.trim() === '$$') inMath = false;
      continue;
    }
    if (line.trim() === '') {
      if (current.length > 0) blanks.push(line);
      continue;
    }
    if (isDefinition(line)) return text.length > 0 ? [text] : [];
    if (blanks.length > 0) {
      const continues = indentOf(line) > 0 || (currentHasList && isListItem(line));
      // The blank lines stay inside the block when it goes on past them.
      if (continues) current.push(...blanks);
      else closeBlock();
      blanks = [];
    }
    if (isListItem(line)) currentHasList = true;
    const opening = fenceOf(line);
    if (opening !== null) fence = opening;
    else if (line.trim() === '$$') inMath = true;
    current.push(line);
  }
  closeBlock();
  return blocks;
}
