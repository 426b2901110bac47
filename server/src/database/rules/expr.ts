/**
 * The expression language of database rules: a JavaScript-like subset with the variables auth, root,
 * data, newData, now, query and $location variables, snapshot methods and string methods. Expressions are
 * compiled once when the rules load; an error while evaluating one makes that rule false.
 */
import { isValidKey, type Path } from '../path.js';
import { Branch, getAt, leafValue, type Node, priorityOf, toValue } from '../tree.js';

/**
 * Names and keywords share the id kind, and true, false and null are told apart only in
 * Parser.primary. A re token already holds its compiled RegExp.
 */
type Tok =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 're'; v: RegExp }
  | { t: 'id'; v: string }
  | { t: 'op'; v: string };

/**
 * The tree the parser builds and that check, mentions and evaluate walk. A new kind of node needs
 * a case in all three: the first two have a default branch that would pass over its
 * sub-expressions in silence.
 */
export type Expr =
  | { k: 'lit'; v: unknown }
  | { k: 'var'; name: string }
  | { k: 'arr'; items: Expr[] }
  | { k: 'member'; obj: Expr; name: string }
  | { k: 'index'; obj: Expr; index: Expr }
  | { k: 'call'; obj: Expr; name: string; args: Expr[] }
  | { k: 'unary'; op: string; arg: Expr }
  | { k: 'bin'; op: string; l: Expr; r: Expr }
  | { k: 'cond'; test: Expr; yes: Expr; no: Expr };

/**
 * Thrown while tokenizing, parsing or checking names. The ruleset builder catches this class and
 * rethrows it with the rule's place in the file.
 */
export class RuleSyntaxError extends Error {}

/**
 * The tokenizer takes the first entry that matches, so a longer operator must stand before its own
 * prefix. With "=" forms reordered, "a === b" would split into "==" and a stray "=".
 */
const OPS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '.',
  ',',
  '(',
  ')',
  '[',
  ']',
];

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  // Tells division from the start of a regular expression: after a number, string, name, ")" or
  // "]" a slash divides; at the start or after another operator it opens a literal. So "a / 2"
  // divides, while the slash in "matches(/x/)" follows "(" and opens one.
  const valueBefore = () => {
    const last = out[out.length - 1];
    if (!last) return false;
    if (last.t === 'op') return last.v === ')' || last.v === ']';
    return true;
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // A dot starts a number only when a digit follows, which leaves the dot of "auth.uid" to the
    // operators. ".5" gives 0.5 and "1.5e3" gives 1500.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(src.slice(i))!;
      out.push({ t: 'num', v: Number(m[0]) });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0] });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let s = '';
      i++;
      while (i < src.length && src[i] !== c) {
        if (src[i] === '\\') {
          // Apart from n, t, r and u, an escaped character stands for itself, so a backslash
          // before a quote keeps the string open. There is no character after a backslash that
          // ends the source, which is the undefined case below.
          const e = src[i + 1];
          i += 2;
          if (e === 'n') s += '\n';
          else if (e === 't') s += '\t';
          else if (e === 'r') s += '\r';
          else if (e === 'u') {
            s += String.fromCharCode(parseInt(src.slice(i, i + 4), 16));
            i += 4;
          } else if (e === undefined) throw new RuleSyntaxError('unterminated string');
          else s += e;
        } else s += src[i++];
      }
      if (src[i] !== c) throw new RuleSyntaxError('unterminated string');
      i++;
      out.push({ t: 'str', v: s });
      continue;
    }
    if (c === '/' && !valueBefore()) {
      let j = i + 1;
      let body = '';
      // Inside a character class a slash is ordinary text: /[/]/ ends at its last slash, not at
      // the middle one.
      let inClass = false;
      while (j < src.length && (src[j] !== '/' || inClass)) {
        if (src[j] === '\\') {
          // An escape is copied with its backslash, both characters at once, so an escaped slash
          // or bracket neither ends the literal nor opens a class.
          body += src[j] + (src[j + 1] ?? '');
          j += 2;
          continue;
        }
        if (src[j] === '[') inClass = true;
        if (src[j] === ']') inClass = false;
        body += src[j++];
      }
      if (src[j] !== '/') throw new RuleSyntaxError('unterminated regular expression');
      j++;
      const flags = /^[a-z]*/.exec(src.slice(j))![0];
      // Without the g or y flag a RegExp keeps no position between calls to test(), so the one
      // object compiled here can serve every evaluation of the rule.
      if (flags && flags !== 'i') throw new RuleSyntaxError(`unsupported regular expression flags "${flags}"`);
      try {
        out.push({ t: 're', v: new RegExp(body, flags) });
      } catch (e) {
        throw new RuleSyntaxError(`bad regular expression: ${(e as Error).message}`);
      }
      i = j + flags.length;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new RuleSyntaxError(`unexpected character "${c}"`);
    out.push({ t: 'op', v: op });
    i += op.length;
  }
  return out;
}

/**
 * Recursive descent over the tokens, loosest binding first: ternary calls binary, which climbs its
 * levels down to unary, postfix and primary. Each method starts at the cursor i and leaves it just
 * past what it consumed. Thus "!a.b == c || d" groups as ((!(a.b)) == c) || d.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Tok[]) {}

  parse(): Expr {
    const e = this.ternary();
    // A complete expression followed by more tokens, such as "a b", is an error rather than being
    // cut short after "a".
    if (this.i < this.toks.length) throw new RuleSyntaxError(`unexpected "${this.show(this.toks[this.i])}"`);
    return e;
  }

  private show(t: Tok) {
    return t.t === 're' ? String(t.v) : String(t.v);
  }

  /**
   * Looks without moving the cursor; callers advance it themselves. The kind is tested as well as
   * the text, so the string literal ")" is not taken for a closing bracket.
   */
  private peekOp(...ops: string[]): string | null {
    const t = this.toks[this.i];
    return t && t.t === 'op' && ops.includes(t.v) ? t.v : null;
  }

  private expect(op: string) {
    if (!this.peekOp(op)) {
      const t = this.toks[this.i];
      throw new RuleSyntaxError(`expected "${op}"${t ? ` before "${this.show(t)}"` : ' at the end'}`);
    }
    this.i++;
  }

  /**
   * Both branches parse as full ternaries, which makes chains group to the right: a ? b : c ? d :
   * e reads as a ? b : (c ? d : e).
   */
  private ternary(): Expr {
    const test = this.binary(0);
    if (this.peekOp('?')) {
      this.i++;
      const yes = this.ternary();
      this.expect(':');
      const no = this.ternary();
      return { k: 'cond', test, yes, no };
    }
    return test;
  }

  /**
   * From loosest to tightest; the index of a row is the level given to binary, and operators in
   * one row bind equally.
   */
  private static LEVELS = [
    ['||'],
    ['&&'],
    ['==', '!=', '===', '!=='],
    ['<', '<=', '>', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Parses operands one level tighter and folds them to the left. For 10 - 4 - 3, l is first 10,
   * then (10 - 4), then ((10 - 4) - 3), giving 3; recursing at the same level for the right side
   * would give 9.
   */
  private binary(level: number): Expr {
    if (level >= Parser.LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    for (;;) {
      const op = this.peekOp(...Parser.LEVELS[level]);
      if (!op) return l;
      this.i++;
      const r = this.binary(level + 1);
      l = { k: 'bin', op, l, r };
    }
  }

  /**
   * Calls itself for the operand, so "!!a" works, and applies to a whole postfix chain: "-a.b"
   * negates a.b.
   */
  private unary(): Expr {
    const op = this.peekOp('!', '-');
    if (op) {
      this.i++;
      return { k: 'unary', op, arg: this.unary() };
    }
    return this.postfix();
  }

  /**
   * Wraps the expression so far in one more node per ".name", ".name(...)" or "[...]", so in
   * data.child('a').val() the outermost node is val and evaluation runs from the inside out.
   */
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.peekOp('.')) {
        this.i++;
        const t = this.toks[this.i++];
        if (!t || t.t !== 'id') throw new RuleSyntaxError('expected a name after "."');
        if (this.peekOp('(')) {
          this.i++;
          e = { k: 'call', obj: e, name: t.v, args: this.list(')') };
        } else e = { k: 'member', obj: e, name: t.v };
      } else if (this.peekOp('[')) {
        this.i++;
        const index = this.ternary();
        this.expect(']');
        e = { k: 'index', obj: e, index };
      } else if (this.peekOp('(')) {
        // A method's own bracket was consumed above with its name, so one met here follows
        // something else, as in "foo(1)".
        throw new RuleSyntaxError('only methods can be called');
      } else return e;
    }
  }

  /**
   * Serves both call arguments and array literals. The opening bracket must already be consumed,
   * and the closing one is consumed here. After a comma another item is required, so "[1, ]" is an
   * error.
   */
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.peekOp(close)) {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.ternary());
      if (this.peekOp(',')) {
        this.i++;
        continue;
      }
      this.expect(close);
      return items;
    }
  }

  private primary(): Expr {
    const t = this.toks[this.i++];
    if (!t) throw new RuleSyntaxError('unexpected end of expression');
    if (t.t === 'num' || t.t === 'str' || t.t === 're') return { k: 'lit', v: t.v };
    if (t.t === 'id') {
      if (t.v === 'true') return { k: 'lit', v: true };
      if (t.v === 'false') return { k: 'lit', v: false };
      if (t.v === 'null') return { k: 'lit', v: null };
      return { k: 'var', name: t.v };
    }
    if (t.v === '(') {
      // Brackets leave no node of their own; the shape of the tree keeps the grouping.
      const e = this.ternary();
      this.expect(')');
      return e;
    }
    if (t.v === '[') return { k: 'arr', items: this.list(']') };
    throw new RuleSyntaxError(`unexpected "${t.v}"`);
  }
}

export type RuleKind = '.read' | '.write' | '.validate';

/** Compiles an expression, checking that it names only variables known where it stands. */
export function compile(src: string, kind: RuleKind, vars: ReadonlySet<string>): Expr {
  const e = new Parser(tokenize(src)).parse();
  // The names in vars carry their "$", as the tokenizer keeps it in identifiers. A .read rule may
  // name query but not newData; .write and .validate rules have it the other way round.
  const known = new Set(['auth', 'root', 'data', 'now', ...vars]);
  if (kind === '.read') known.add('query');
  else known.add('newData');
  // Only variables are checked. Property and method names pass unseen, so a misspelt method
  // compiles and then fails each time it is called.
  const check = (x: Expr): void => {
    switch (x.k) {
      case 'var':
        if (!known.has(x.name)) throw new RuleSyntaxError(`unknown variable "${x.name}"`);
        return;
      case 'arr':
        return x.items.forEach(check);
      case 'member':
        return check(x.obj);
      case 'index':
        check(x.obj);
        return check(x.index);
      case 'call':
        check(x.obj);
        return x.args.forEach(check);
      case 'unary':
        return check(x.arg);
      case 'bin':
        check(x.l);
        return check(x.r);
      case 'cond':
        check(x.test);
        check(x.yes);
        return check(x.no);
      default:
        return;
    }
  };
  check(e);
  return e;
}

/** Whether the expression names the variable `name` anywhere. */
export function mentions(e: Expr, name: string): boolean {
  // The ruleset asks this for query and now to decide how long a read grant may be reused. Missing
  // a sub-expression here would let an old answer outlive the value it depended on.
  switch (e.k) {
    case 'var':
      return e.name === name;
    case 'arr':
      return e.items.some((x) => mentions(x, name));
    case 'member':
      return mentions(e.obj, name);
    case 'index':
      return mentions(e.obj, name) || mentions(e.index, name);
    case 'call':
      return mentions(e.obj, name) || e.args.some((x) => mentions(x, name));
    case 'unary':
      return mentions(e.arg, name);
    case 'bin':
      return mentions(e.l, name) || mentions(e.r, name);
    case 'cond':
      return mentions(e.test, name) || mentions(e.yes, name) || mentions(e.no, name);
    default:
      return false;
  }
}

/**
 * A snapshot as rules see it: a location in one state of the tree. With `reads`, every location whose data
 * a rule looks at is noted there (a read rule's grant depends on those alone).
 */
/** Shared by the many calls that take no arguments (never changed). */
const NO_ARGS: readonly never[] = [];

/**
 * Moving to another location creates a new snapshot and looks nothing up; only read() touches the
 * tree.
 */
export class RuleSnapshot {
  constructor(
    readonly root: Node,
    readonly path: Path,
    readonly reads: Path[] | null = null,
  ) {}
  /**
   * Hands on the same reads array, so all snapshots derived during one evaluation note their
   * lookups in one list.
   */
  at(path: Path): RuleSnapshot {
    return new RuleSnapshot(this.root, path, this.reads);
  }
  /** The node at this location, or at `sub` below it, noted as read. */
  read(sub: readonly string[] = NO_ARGS): Node {
    const p = sub.length ? [...this.path, ...sub] : this.path;
    // Noted before the lookup, so a location found empty counts too: a grant resting on
    // !data.child('a').exists() depends on "a" staying absent. Without sub the path array itself
    // is stored, not a copy.
    this.reads?.push(p);
    return getAt(this.root, p);
  }
}

/**
 * What one evaluation sees. For a read, newData is null and the snapshots record their lookups;
 * for a write, query is null, root and data show the old tree and newData the new one.
 */
export interface RuleEnv {
  auth: Record<string, unknown> | null;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData: RuleSnapshot | null;
  now: number;
  query: Record<string, unknown> | null;
  vars: Record<string, string>;
}

/**
 * Marks a failure of the rule itself, which test() turns into a refusal; other errors pass through
 * it.
 */
class EvalError extends Error {}

/**
 * Returning never lets it stand after "??" and lets the compiler narrow a type after a guard that
 * calls it.
 */
function fail(msg: string): never {
  throw new EvalError(msg);
}

/** child() arguments seen before (rules name the same few places over and over), and their keys. */
const childPaths = new Map<string, readonly string[] | null>();

/**
 * Splits on "/" and drops empty parts, so "/a//b" gives a and b, while "" or "/" leaves nothing
 * and is invalid. The cached array is shared between calls and must not be changed.
 */
function childPath(arg: unknown): readonly string[] {
  if (typeof arg !== 'string') fail('child path must be a string');
  let parts = childPaths.get(arg);
  // undefined means not seen yet, null means seen and found invalid, so bad paths are not split
  // again either.
  if (parts === undefined) {
    const split = arg.split('/').filter(Boolean);
    parts = split.length === 0 || !split.every(isValidKey) ? null : split;
    // Arguments can be built from data or $variables, so their number has no natural limit; the
    // map is emptied when full rather than tracking which entries are old.
    if (childPaths.size >= 10_000) childPaths.clear();
    childPaths.set(arg, parts);
  }
  if (parts === null) fail(`invalid child path "${arg}"`);
  return parts;
}

function str(v: unknown): string {
  if (typeof v !== 'string') fail('expected a string');
  return v;
}

/**
 * Arguments arrive evaluated. A missing one is undefined, which childPath, str and the type checks
 * refuse; surplus ones are ignored.
 */
function callMethod(obj: unknown, name: string, args: readonly unknown[]): unknown {
  if (obj instanceof RuleSnapshot) {
    switch (name) {
      case 'val':
        return toValue(obj.read());
      case 'child':
        return obj.at([...obj.path, ...childPath(args[0])]);
      case 'parent':
        if (obj.path.length === 0) fail('the root has no parent');
        return obj.at(obj.path.slice(0, -1));
      case 'hasChild':
        return obj.read(childPath(args[0])) !== null;
      case 'hasChildren': {
        if (args.length === 0) return obj.read() instanceof Branch;
        const list = args[0];
        if (!Array.isArray(list)) fail('hasChildren takes a list of keys');
        // Reads each named child rather than the whole node, so a grant depends on those keys
        // alone, and stops at the first one missing.
        return list.every((k) => obj.read([str(k)]) !== null);
      }
      case 'exists':
        return obj.read() !== null;
      case 'getPriority':
        return priorityOf(obj.read());
      case 'isNumber':
        return typeof leafValue(obj.read()) === 'number';
      case 'isString':
        return typeof leafValue(obj.read()) === 'string';
      case 'isBoolean':
        return typeof leafValue(obj.read()) === 'boolean';
      default:
        return fail(`unknown snapshot method ${name}`);
    }
  }
  if (typeof obj === 'string') {
    switch (name) {
      case 'contains':
        return obj.includes(str(args[0]));
      case 'beginsWith':
        return obj.startsWith(str(args[0]));
      case 'endsWith':
        return obj.endsWith(str(args[0]));
      case 'replace':
        // Replaces every occurrence and treats the search text literally: 'a.b.c' with '.' and '-'
        // gives 'a-b-c'.
        return obj.split(str(args[0])).join(str(args[1]));
      case 'toLowerCase':
        return obj.toLowerCase();
      case 'toUpperCase':
        return obj.toUpperCase();
      case 'matches':
        if (!(args[0] instanceof RegExp)) fail('matches takes a regular expression');
        // Matches anywhere in the string unless the pattern is anchored with ^ and $.
        return (args[0] as RegExp).test(obj);
      default:
        return fail(`unknown string method ${name}`);
    }
  }
  return fail(`${name}() called on ${obj === null ? 'null' : typeof obj}`);
}

function member(obj: unknown, name: unknown): unknown {
  // A property of null is an error, while a missing property of an object is null. So auth.uid
  // fails when nobody is signed in.
  if (obj === null || obj === undefined) fail(`no property ${String(name)} of null`);
  if (typeof obj === 'string') {
    if (name === 'length') return obj.length;
    return fail(`no property ${String(name)} of a string`);
  }
  if (obj instanceof RuleSnapshot || obj instanceof RegExp || Array.isArray(obj)) fail(`no property ${String(name)}`);
  if (typeof obj === 'object' && (typeof name === 'string' || typeof name === 'number')) {
    const o = obj as Record<string, unknown>;
    // Own properties only: a name such as "constructor" gives null, not what the object inherits.
    // Undefined becomes null as well, so comparing with null works.
    return Object.prototype.hasOwnProperty.call(o, name) ? (o[name] ?? null) : null;
  }
  return fail('bad property access');
}

/**
 * There is no truthiness: "auth && ..." fails even when signed in, because auth is an object; the
 * rule has to say auth != null.
 */
function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') fail('expected a boolean');
  return v;
}

/**
 * Works from the leaves up. A failure anywhere abandons the whole rule, so an error left of "||"
 * is not rescued by a true on the right.
 */
function evaluate(e: Expr, env: RuleEnv): unknown {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'var':
      switch (e.name) {
        case 'auth':
          return env.auth;
        case 'root':
          return env.root;
        case 'data':
          return env.data;
        case 'newData':
          return env.newData ?? fail('newData outside a write');
        case 'now':
          return env.now;
        case 'query':
          return env.query ?? fail('query outside a read');
        default:
          return e.name in env.vars ? env.vars[e.name] : fail(`unknown variable ${e.name}`);
      }
    case 'arr':
      return e.items.map((x) => evaluate(x, env));
    case 'member':
      return member(evaluate(e.obj, env), e.name);
    case 'index':
      return member(evaluate(e.obj, env), evaluate(e.index, env));
    case 'call':
      return callMethod(
        evaluate(e.obj, env),
        e.name,
        e.args.length === 0 ? NO_ARGS : e.args.map((a) => evaluate(a, env)),
      );
    case 'unary': {
      const v = evaluate(e.arg, env);
      if (e.op === '!') return !bool(v);
      if (typeof v !== 'number') fail('unary minus needs a number');
      return -v;
    }
    case 'cond':
      // Only the chosen branch is evaluated, so the other can neither fail nor add to the noted
      // reads.
      return bool(evaluate(e.test, env)) ? evaluate(e.yes, env) : evaluate(e.no, env);
    case 'bin': {
      // The right side runs only when the left is true, which is what lets auth != null guard
      // auth.uid after it: signed out, the result is a plain false, not an error.
      if (e.op === '&&') return bool(evaluate(e.l, env)) ? bool(evaluate(e.r, env)) : false;
      if (e.op === '||') return bool(evaluate(e.l, env)) ? true : bool(evaluate(e.r, env));
      const l = evaluate(e.l, env);
      const r = evaluate(e.r, env);
      switch (e.op) {
        case '==':
        case '===':
          // Both spellings compare strictly, so 1 == '1' is false.
          return equal(l, r);
        case '!=':
        case '!==':
          return !equal(l, r);
        case '+':
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          if (typeof l === 'string' || typeof r === 'string') {
            // Reached when at least one side is a string: 'a' + 1 gives 'a1', while true + 1 falls
            // through to the failure below.
            if (!scalar(l) || !scalar(r)) fail('+ needs strings or numbers');
            return String(l) + String(r);
          }
          return fail('+ needs strings or numbers');
        case '-':
        case '*':
        case '/':
        case '%':
          if (typeof l !== 'number' || typeof r !== 'number') fail(`${e.op} needs numbers`);
          // Arithmetic is JavaScript's own: 1 / 0 gives Infinity and raises no error.
          return e.op === '-' ? l - r : e.op === '*' ? l * r : e.op === '/' ? l / r : l % r;
        default: {
          // Mixed types are refused instead of converted, so comparing the null of an absent value
          // with a number fails the rule. Two strings compare as text, which puts '10' before '9'.
          const comparable =
            (typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string');
          if (!comparable) fail(`${e.op} needs two numbers or two strings`);
          const a = l as number | string;
          const b = r as number | string;
          return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
        }
      }
    }
  }
}

/** Strings join with strings, numbers and booleans; null never turns into the text "null". */
function scalar(v: unknown) {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function equal(l: unknown, r: unknown): boolean {
  // at() makes a new object each time, so comparing snapshots by identity would say nothing about
  // their data. Array literals are built anew on each evaluation too, so [1] == [1] is false.
  if (l instanceof RuleSnapshot || r instanceof RuleSnapshot) fail('snapshots cannot be compared; use val()');
  return l === r;
}

/** True only when the expression evaluates to the boolean true without error. */
export function test(e: Expr | boolean, env: RuleEnv): boolean {
  if (typeof e === 'boolean') return e;
  try {
    return evaluate(e, env) === true;
  } catch (err) {
    // Only a rule's own failure means refusal; anything else is rethrown so that it isn't mistaken
    // for a denied request.
    if (err instanceof EvalError) return false;
    throw err;
  }
}
