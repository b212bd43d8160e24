// A regular-expression matcher for patterns that come from users, plugins and
// workflows. It runs the pattern as an automaton over the text (a Thompson NFA
// simulated as a lazily built DFA), so no pattern can make a test take more
// than linear time in the text; constructs that need backtracking
// (back-references, look-around) are refused instead of run.

export const MAX_PATTERN_CHARS = 512;
/** Compiled program size limit; counted repetitions expand into copies. */
export const MAX_PROGRAM_SIZE = 4000;
/** Cached automaton states; the cache starts over beyond this. */
const MAX_CACHED_STATES = 4096;
/**
 * Work bound of one test, in program steps: a text longer than this divided
 * by the program size is tested on its leading part only, so even a state
 * cache that never hits stays within about this many steps.
 */
export const MAX_MATCH_WORK = 50_000_000;

/**
 * Refusals come back as values, so a caller has to check kind before it can use regex.
 */
export type LinearRegexCompileResult =
  | { kind: 'ok'; regex: LinearRegex }
  /** Not a valid regular expression at all. */
  | { kind: 'invalid' }
  /** Valid, but too long or using constructs this matcher does not run. */
  | { kind: 'unsupported'; reason: string };

/**
 * Thrown from deep inside the parser or compiler and turned into the 'unsupported' result by
 * compileLinearRegex, with the message as its reason.
 */
class Unsupported extends Error {}

// ---- character sets ------------------------------------------------------------------------

type Range = [number, number];

/**
 * Ranges hold UTF-16 code units, both ends included. With no ranges the set matches nothing, or
 * everything when negated, which is how [] and [^] come out.
 */
interface CharSet {
  ranges: Range[];
  negated: boolean;
}

/**
 * Parsed sets point at these lists directly, so nothing may change them in place; invert() copies
 * before sorting and charClass() spreads them into its own array.
 */
const DIGIT: Range[] = [[0x30, 0x39]];
const WORD: Range[] = [[0x30, 0x39], [0x41, 0x5a], [0x5f, 0x5f], [0x61, 0x7a]];
const SPACE: Range[] = [
  [0x09, 0x0d], [0x20, 0x20], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a],
  [0x2028, 0x2029], [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff],
];
const LINE_TERMINATORS: Range[] = [[0x0a, 0x0a], [0x0d, 0x0d], [0x2028, 0x2029]];

/**
 * Complement over 0 to 0xffff. Sorting lets one pass collect the gaps, and Math.max copes with
 * overlaps: DIGIT gives [0, 0x2f] and [0x3a, 0xffff].
 */
function invert(ranges: Range[]): Range[] {
  const sorted = ranges.slice().sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  let next = 0;
  for (const [lo, hi] of sorted) {
    if (lo > next) out.push([next, lo - 1]);
    next = Math.max(next, hi + 1);
  }
  if (next <= 0xffff) out.push([next, 0xffff]);
  return out;
}

function inRanges(ranges: Range[], code: number): boolean {
  for (const [lo, hi] of ranges) if (code >= lo && code <= hi) return true;
  return false;
}

function isWordCode(code: number): boolean {
  return inRanges(WORD, code);
}

/**
 * The code itself plus its lower and upper forms. A mapping that grows is left out: ß upper-cases
 * to SS, two units, so it yields only itself.
 */
function caseVariants(code: number): number[] {
  const ch = String.fromCharCode(code);
  const out = [code];
  for (const variant of [ch.toLowerCase(), ch.toUpperCase()]) {
    if (variant.length === 1) {
      const c = variant.charCodeAt(0);
      if (!out.includes(c)) out.push(c);
    }
  }
  return out;
}

// ---- syntax tree --------------------------------------------------------------------------

type Node =
  | { type: 'empty' }
  | { type: 'char'; set: CharSet }
  | { type: 'assert'; kind: 'bol' | 'eol' | 'wordb' | 'nwordb' }
  | { type: 'concat'; items: Node[] }
  | { type: 'alt'; items: Node[] }
  | { type: 'repeat'; node: Node; min: number; max: number };

/**
 * Recursive descent with one shared cursor, i: disjunction() splits on |, alternative() joins
 * terms, term() reads an assertion or a quantified atom, and a group inside an atom starts a
 * disjunction again. The engine has already rejected bad syntax by the time this runs, so an error
 * thrown here is reported as 'unsupported'.
 */
class Parser {
  private i = 0;
  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.disjunction();
    if (this.i < this.src.length) throw new Unsupported('unexpected )');
    return node;
  }

  /**
   * charAt gives '' past the end, so look-ahead comparisons there simply fail and need no length
   * check.
   */
  private peek(offset = 0): string {
    return this.src.charAt(this.i + offset);
  }

  private disjunction(): Node {
    const items = [this.alternative()];
    while (this.peek() === '|') {
      this.i += 1;
      items.push(this.alternative());
    }
    return items.length === 1 ? items[0] : { type: 'alt', items };
  }

  private alternative(): Node {
    const items: Node[] = [];
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const atom = this.term();
      items.push(atom);
    }
    // An empty branch matches without consuming anything, so ab| matches every text.
    if (items.length === 0) return { type: 'empty' };
    return items.length === 1 ? items[0] : { type: 'concat', items };
  }

  private term(): Node {
    const c = this.peek();
    if (c === '^') {
      this.i += 1;
      return { type: 'assert', kind: 'bol' };
    }
    if (c === '$') {
      this.i += 1;
      return { type: 'assert', kind: 'eol' };
    }
    if (c === '\\' && (this.peek(1) === 'b' || this.peek(1) === 'B')) {
      const kind = this.peek(1) === 'b' ? 'wordb' : 'nwordb';
      this.i += 2;
      return { type: 'assert', kind };
    }
    const atom = this.atom();
    return this.quantifier(atom);
  }

  /**
   * Reads {n}, {n,} or {n,m} and moves past it; otherwise returns null and leaves the cursor
   * alone. {3} gives 3 and 3, {2,} gives 2 and Infinity.
   */
  private readQuantifierBraces(): { min: number; max: number } | null {
    const match = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i, this.i + 24));
    if (!match) return null;
    const min = Number(match[1]);
    const max = match[2] === undefined ? min : match[3] === '' ? Infinity : Number(match[3]);
    this.i += match[0].length;
    return { min, max };
  }

  private quantifier(atom: Node): Node {
    let min: number;
    let max: number;
    const c = this.peek();
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else if (c === '{') {
      const start = this.i;
      const braces = this.readQuantifierBraces();
      // A { that opens no count stays in the source, and the next atom() takes it as a literal.
      if (!braces) return atom;
      this.i = start;
      ({ min, max } = braces);
      this.readQuantifierBraces();
      if (this.peek() === '?') this.i += 1;
      return { type: 'repeat', node: atom, min, max };
    } else return atom;
    this.i += 1;
    // Laziness changes which match is found, never whether one exists.
    if (this.peek() === '?') this.i += 1;
    return { type: 'repeat', node: atom, min, max };
  }

  private atom(): Node {
    const c = this.peek();
    if (c === '(') {
      this.i += 1;
      if (this.peek() === '?') {
        const next = this.peek(1);
        if (next === ':') this.i += 2;
        else if (next === '<' && this.peek(2) !== '=' && this.peek(2) !== '!') {
          const end = this.src.indexOf('>', this.i);
          if (end < 0) throw new Unsupported('group name');
          this.i = end + 1;
        } else throw new Unsupported('look-around');
      }
      const inner = this.disjunction();
      if (this.peek() !== ')') throw new Unsupported('unclosed group');
      this.i += 1;
      // Captures are not recorded, so plain, named and non-capturing groups all reduce to their
      // contents.
      return inner;
    }
    if (c === '.') {
      this.i += 1;
      return { type: 'char', set: { ranges: LINE_TERMINATORS, negated: true } };
    }
    if (c === '[') return this.charClass();
    if (c === '\\') return { type: 'char', set: this.escape(false) };
    if (c === '*' || c === '+' || c === '?') throw new Unsupported('nothing to repeat');
    if (c === '{' && this.readQuantifierBraces()) throw new Unsupported('nothing to repeat');
    this.i += 1;
    const code = c.charCodeAt(0);
    return { type: 'char', set: { ranges: [[code, code]], negated: false } };
  }

  /** An escape after "\\"; inside a class "\\b" is a backspace. */
  private escape(inClass: boolean): CharSet {
    this.i += 1;
    const c = this.peek();
    if (c === '') throw new Unsupported('trailing backslash');
    this.i += 1;
    const single = (code: number): CharSet => ({ ranges: [[code, code]], negated: false });
    switch (c) {
      case 'd': return { ranges: DIGIT, negated: false };
      case 'D': return { ranges: DIGIT, negated: true };
      case 'w': return { ranges: WORD, negated: false };
      case 'W': return { ranges: WORD, negated: true };
      case 's': return { ranges: SPACE, negated: false };
      case 'S': return { ranges: SPACE, negated: true };
      case 'n': return single(0x0a);
      case 'r': return single(0x0d);
      case 't': return single(0x09);
      case 'v': return single(0x0b);
      case 'f': return single(0x0c);
      case 'b':
        if (inClass) return single(0x08);
        throw new Unsupported('word boundary here');
      case '0':
        if (/[0-9]/.test(this.peek())) throw new Unsupported('octal escape');
        return single(0);
      case 'x': {
        const hex = this.src.slice(this.i, this.i + 2);
        if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw new Unsupported('\\x escape');
        this.i += 2;
        return single(parseInt(hex, 16));
      }
      case 'u': {
        const hex = this.src.slice(this.i, this.i + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new Unsupported('\\u escape');
        this.i += 4;
        return single(parseInt(hex, 16));
      }
      case 'c': {
        const letter = this.peek();
        if (!/^[A-Za-z]$/.test(letter)) throw new Unsupported('\\c escape');
        this.i += 1;
        // Keeps the low five bits of the letter: \cJ is 74 % 32 = 10, a line feed, and \cj gives
        // the same.
        return single(letter.charCodeAt(0) % 32);
      }
      case 'k':
        throw new Unsupported('named back-reference');
      default:
        if (/[1-9]/.test(c)) throw new Unsupported('back-reference');
        if (/[A-Za-z]/.test(c)) throw new Unsupported('unknown escape');
        return single(c.charCodeAt(0));
    }
  }

  private charClass(): Node {
    this.i += 1;
    let negated = false;
    if (this.peek() === '^') {
      negated = true;
      this.i += 1;
    }
    const ranges: Range[] = [];
    // \D, \W and \S inside a class become positive ranges, because the class has one negated flag
    // for all its parts. [^\W] collects the non-word ranges and then negates them, leaving the
    // word characters.
    const negatedParts: Range[][] = [];
    // A class item: one code, or a set (\d, \w …) that cannot end a range.
    const item = (): { code: number } | { set: CharSet } => {
      if (this.peek() === '\\') {
        const set = this.escape(true);
        // Escapes such as \x41 arrive as a one-code set and may bound a range: [\x41-\x43] becomes
        // 0x41 to 0x43.
        if (!set.negated && set.ranges.length === 1 && set.ranges[0][0] === set.ranges[0][1]) return { code: set.ranges[0][0] };
        return { set };
      }
      const code = this.src.charCodeAt(this.i);
      this.i += 1;
      return { code };
    };
    const addSet = (set: CharSet): void => {
      if (set.negated) negatedParts.push(invert(set.ranges));
      else ranges.push(...set.ranges);
    };
    while (this.peek() !== ']') {
      if (this.i >= this.src.length) throw new Unsupported('unclosed class');
      const first = item();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== '') {
        // Remembered because the second item is read before it is known whether this is a range;
        // after going back, the dash is read as an item of its own.
        const save = this.i;
        this.i += 1;
        const second = item();
        if ('code' in first && 'code' in second) {
          if (second.code < first.code) throw new Unsupported('range out of order');
          ranges.push([first.code, second.code]);
          continue;
        }
        // "\d-z": the dash is literal.
        this.i = save;
      }
      if ('code' in first) ranges.push([first.code, first.code]);
      else addSet(first.set);
    }
    this.i += 1;
    for (const part of negatedParts) ranges.push(...part);
    return { type: 'char', set: { ranges, negated } };
  }
}

// ---- program ------------------------------------------------------------------------------

const enum Op {
  Char,
  Split,
  Jmp,
  Assert,
  Match,
}

/**
 * One step of the program. x and y are absolute indexes; Char and a passed Assert carry on at the
 * next index. a|b compiles to 0 Split(1, 3), 1 Char a, 2 Jmp 4, 3 Char b, 4 Match.
 */
type Inst =
  | { op: Op.Char; set: CharSet }
  | { op: Op.Split; x: number; y: number }
  | { op: Op.Jmp; x: number }
  | { op: Op.Assert; kind: 'bol' | 'eol' | 'wordb' | 'nwordb' }
  | { op: Op.Match };

/**
 * Emits steps in source order and patches jump targets once the length of what they skip is known.
 * prog keeps growing, so an instance serves one pattern.
 */
class Compiler {
  readonly prog: Inst[] = [];

  private emit(inst: Inst): number {
    // Checked on each push, so nested counts stop early: (a{1000}){1000} fails at the start of the
    // fifth outer copy instead of growing to a million steps.
    if (this.prog.length >= MAX_PROGRAM_SIZE) throw new Unsupported('pattern too large');
    this.prog.push(inst);
    return this.prog.length - 1;
  }

  compile(node: Node): Inst[] {
    this.node(node);
    // Jumps may point just past the last step of their node; the closing Match ensures that a step
    // is there.
    this.emit({ op: Op.Match });
    return this.prog;
  }

  private node(node: Node): void {
    switch (node.type) {
      case 'empty':
        return;
      case 'char':
        this.emit({ op: Op.Char, set: node.set });
        return;
      case 'assert':
        this.emit({ op: Op.Assert, kind: node.kind });
        return;
      case 'concat':
        for (const item of node.items) this.node(item);
        return;
      case 'alt': {
        const jumps: number[] = [];
        for (let k = 0; k < node.items.length; k += 1) {
          if (k < node.items.length - 1) {
            const split = this.emit({ op: Op.Split, x: 0, y: 0 });
            (this.prog[split] as { x: number }).x = split + 1;
            this.node(node.items[k]);
            jumps.push(this.emit({ op: Op.Jmp, x: 0 }));
            (this.prog[split] as { y: number }).y = this.prog.length;
          } else this.node(node.items[k]);
        }
        // Each branch but the last ends in a jump to the common exit, whose index is known only
        // now.
        for (const jump of jumps) (this.prog[jump] as { x: number }).x = this.prog.length;
        return;
      }
      case 'repeat': {
        const { min, max } = node;
        if (min > MAX_PROGRAM_SIZE || (max !== Infinity && max > MAX_PROGRAM_SIZE)) throw new Unsupported('pattern too large');
        for (let k = 0; k < min; k += 1) this.node(node.node);
        // Unbounded: a Split enters the body or leaves, and a Jmp returns to it. a+ becomes 0 Char
        // a, 1 Split(2, 4), 2 Char a, 3 Jmp 1, 4 Match.
        if (max === Infinity) {
          const split = this.emit({ op: Op.Split, x: 0, y: 0 });
          (this.prog[split] as { x: number }).x = split + 1;
          this.node(node.node);
          this.emit({ op: Op.Jmp, x: split });
          (this.prog[split] as { y: number }).y = this.prog.length;
          return;
        }
        // Each optional copy sits behind a Split whose y leaves the whole repeat: b{2,3} is 0 Char
        // b, 1 Char b, 2 Split(3, 4), 3 Char b, 4 Match.
        const exits: number[] = [];
        for (let k = min; k < max; k += 1) {
          const split = this.emit({ op: Op.Split, x: 0, y: 0 });
          (this.prog[split] as { x: number }).x = split + 1;
          exits.push(split);
          this.node(node.node);
        }
        for (const split of exits) (this.prog[split] as { y: number }).y = this.prog.length;
        return;
      }
    }
  }
}

// ---- matcher ------------------------------------------------------------------------------

interface DState {
  /** Program counters of character steps waiting for the next character. */
  pcs: number[];
  /**
   * This and atStart are part of a state's identity, because \b and ^ give different answers for
   * the same threads.
   */
  prevWord: boolean;
  atStart: boolean;
  /**
   * Keyed by the code unit of the next character; true means that a match was reached before that
   * character.
   */
  next: Map<number, DState | true>;
  /** Whether the text may end here with a match; computed on first need. */
  endMatch?: boolean;
}

/**
 * Runs the program as sets of threads: test() feeds characters to step(), which looks up the next
 * state or builds it through closure(). For ab on xab the thread sets are {}, {}, {1} and {2}, and
 * step 2 is Match, found at the end of the text. States stay cached between calls, so later tests
 * on the same instance reuse them.
 */
export class LinearRegex {
  private states = new Map<string, DState>();
  private readonly start: DState;

  constructor(
    private readonly prog: Inst[],
    private readonly ignoreCase: boolean,
  ) {
    // No threads are stored for the start, since closure() adds step 0 at each position. prevWord
    // is false, so \b holds here when the first character is a word character.
    this.start = this.state([], false, true);
  }

  private state(pcs: number[], prevWord: boolean, atStart: boolean): DState {
    const key = (prevWord ? 'w' : '-') + (atStart ? 's' : '-') + pcs.join(',');
    let found = this.states.get(key);
    if (!found) {
      // Only the lookup table is dropped: the start state and the one test() is holding stay
      // usable, with the links in their next maps.
      if (this.states.size >= MAX_CACHED_STATES) this.states = new Map();
      found = { pcs, prevWord, atStart, next: new Map() };
      this.states.set(key, found);
    }
    return found;
  }

  private matchesChar(set: CharSet, code: number): boolean {
    if (!this.ignoreCase) return inRanges(set.ranges, code) !== set.negated;
    // Negation comes after all variants are tried: with [^a], A finds a in the ranges and is
    // rejected. Negating for each variant would let A through.
    let contains = false;
    for (const variant of caseVariants(code)) if (inRanges(set.ranges, variant)) contains = true;
    return contains !== set.negated;
  }

  /**
   * Follows empty steps from the state's threads plus a fresh start (the
   * search is unanchored); returns the character steps reached, or true when
   * a match is reached.
   */
  private closure(from: DState, nextCode: number | null): number[] | true {
    // The end of the text counts as a non-word character.
    const nextWord = nextCode !== null && isWordCode(nextCode);
    // One visit per step is enough, because assertions depend on the position and not on the path.
    // It also ends loops that consume nothing, as in (a*)*, and bounds the work by the program
    // length.
    const seen = new Uint8Array(this.prog.length);
    const out: number[] = [];
    // Thread 0 is a fresh start at this position: the search is unanchored.
    const stack = [0, ...from.pcs];
    while (stack.length > 0) {
      const pc = stack.pop()!;
      if (seen[pc]) continue;
      seen[pc] = 1;
      const inst = this.prog[pc];
      switch (inst.op) {
        case Op.Match:
          return true;
        case Op.Char:
          out.push(pc);
          break;
        case Op.Jmp:
          stack.push(inst.x);
          break;
        case Op.Split:
          // The order is free, since test() asks only whether a match exists, not which one.
          stack.push(inst.y, inst.x);
          break;
        case Op.Assert: {
          let ok: boolean;
          if (inst.kind === 'bol') ok = from.atStart;
          else if (inst.kind === 'eol') ok = nextCode === null;
          else if (inst.kind === 'wordb') ok = from.prevWord !== nextWord;
          else ok = from.prevWord === nextWord;
          if (ok) stack.push(pc + 1);
          break;
        }
      }
    }
    return out;
  }

  /**
   * A match is noticed one character late: true means that Match was reached before this character
   * was consumed. The result depends only on the state and the code, so it can be cached.
   */
  private step(from: DState, code: number): DState | true {
    const cached = from.next.get(code);
    if (cached !== undefined) return cached;
    const reached = this.closure(from, code);
    let result: DState | true;
    if (reached === true) result = true;
    else {
      const next: number[] = [];
      for (const pc of reached) {
        const inst = this.prog[pc] as { op: Op.Char; set: CharSet };
        // Stored without following empty steps yet, because assertions after this point need the
        // character that comes next.
        if (this.matchesChar(inst.set, code)) next.push(pc + 1);
      }
      // Gives equal thread sets one order, which the key in state() relies on.
      next.sort((a, b) => a - b);
      result = this.state(next, isWordCode(code), false);
    }
    from.next.set(code, result);
    return result;
  }

  /** Characters of a text that a test looks at. */
  get maxTextChars(): number {
    // login compiles to 6 steps and allows 8,333,333 characters; a program of 4000 steps allows
    // 12,500.
    return Math.max(4096, Math.floor(MAX_MATCH_WORK / this.prog.length));
  }

  /** Whether the pattern matches anywhere in the text (its first `maxTextChars` characters). */
  test(text: string): boolean {
    let current = this.start;
    const end = Math.min(text.length, this.maxTextChars);
    for (let index = 0; index < end; index += 1) {
      const next = this.step(current, text.charCodeAt(index));
      if (next === true) return true;
      current = next;
    }
    // The cut is not the end of the text, so the real next character is passed: $ must not hold
    // here, and \b has to see its true neighbour.
    if (end < text.length) return this.closure(current, text.charCodeAt(end)) === true;
    // The answer at the end depends on the state alone, so it is kept there.
    current.endMatch ??= this.closure(current, null) === true;
    return current.endMatch;
  }
}

/** Compiles a user pattern; the JavaScript engine only checks its syntax, it never runs it. */
export function compileLinearRegex(source: string, ignoreCase = true): LinearRegexCompileResult {
  // Comes before new RegExp, so an overlong source is 'unsupported' even when its syntax is wrong.
  if (source.length > MAX_PATTERN_CHARS) return { kind: 'unsupported', reason: 'pattern too long' };
  try {
    new RegExp(source, ignoreCase ? 'i' : '');
  } catch {
    return { kind: 'invalid' };
  }
  try {
    const tree = new Parser(source).parse();
    const prog = new Compiler().compile(tree);
    return { kind: 'ok', regex: new LinearRegex(prog, ignoreCase) };
  } catch (error) {
    if (error instanceof Unsupported) return { kind: 'unsupported', reason: error.message };
    throw error;
  }
}
