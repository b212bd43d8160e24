// A streamed answer cut into top-level blocks at blank lines outside code
// fences and display math, so that each frame re-parses only the last block.
// One pass over the lines; no pattern is applied to the answer as a whole.

function fenceOf(line: string): string | null {
  const trimmed = line.trimStart();
  if (line.length - trimmed.length > 3) return null;
  const ch = trimmed[0];
  if (ch !== '`' && ch !== '~') return null;
  let run = 0;
  while (trimmed[run] === ch) run += 1;
  return run >= 3 ? ch.repeat(run) : null;
}

export function splitStreamBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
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
      if (current.length > 0) blocks.push(current.join('\n'));
      current = [];
      continue;
    }
    const opening = fenceOf(line);
    if (opening !== null) fence = opening;
    else if (line.trim() === '$$') inMath = true;
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}
