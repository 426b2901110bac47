/**
 * Firebase's storage rules language, the part this system uses: `service firebase.storage`, nested
 * `match` blocks with `{name}` and `{name=**}` wildcards, `allow <methods>: if <condition>;`,
 * `function` declarations with `let` and `return`, and expressions over `request`, `resource` and the
 * wildcard variables. Anything the evaluator cannot work out (a missing field, a wrong type) counts as
 * refusal, as in Firebase.
 */

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * One access to be judged. `auth`, `resource`, `method`, `path` and `now` become fields of the
 * rules' `request` variable, while `existing` becomes the separate top-level `resource` variable.
 * Swapping the two objects would make conditions compare the new state where they mean the old
 * one.
 */
export interface RuleRequest {
  /** Object name within the bucket, without a leading slash ("images/u1/a.jpg"). */
  path: string;
  bucket: string;
  /**
   * The concrete operation. `read` and `write` are expanded while parsing, so a condition on
   * `request.method` sees 'get' or 'create', never the group name.
   */
  method: Method;
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** The object as it would be after the write; null for reads and deletes. */
  resource: Record<string, unknown> | null;
  /** The stored object, or null when there is none. */
  existing: Record<string, unknown> | null;
  /**
   * Milliseconds since the epoch, seen by rules as `request.time`. Only a missing value falls back
   * to `Date.now()`; 0 is kept as given.
   */
  now?: number;
}

// ---- syntax ---------------------------------------------------------------------------------

type Tok = { t: 'id' | 'num' | 'str' | 'op' | 'path'; v: string; pos: number };

/**
 * Expression tree, built by `Parser` and walked by `Evaluator.eval`, which switches on `k`. A
 * method call such as `a.b(c)` is a `call` whose `fn` is a `member` node, and parentheses leave no
 * node because nesting already holds the grouping.
 */
type Expr =
  | { k: 'lit'; v: unknown }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Expr; name: string }
  | { k: 'index'; obj: Expr; index: Expr }
  | { k: 'call'; fn: Expr; args: Expr[] }
  | { k: 'unary'; op: string; e: Expr }
  | { k: 'bin'; op: string; l: Expr; r: Expr }
  | { k: 'cond'; c: Expr; a: Expr; b: Expr }
  | { k: 'list'; items: Expr[] }
  | { k: 'is'; e: Expr; type: string };

interface Allow {
  methods: Method[];
  /**
   * Null when the statement has no `: if ...` part, which grants its methods unconditionally.
   */
  cond: Expr | null;
}
interface FunctionDecl {
  params: string[];
  /**
   * Kept in source order, since each `let` may use the ones before it.
   */
  lets: Array<[string, Expr]>;
  body: Expr;
}
interface Block {
  /** Path segments: literal text, or a wildcard (`rest` for `=**`). */
  pattern: Array<{ lit: string } | { name: string; rest: boolean }>;
  /**
   * These apply only when `pattern` uses up the whole remaining path; `blocks` are tried against
   * whatever it leaves over.
   */
  allows: Allow[];
  blocks: Block[];
}

/**
 * Thrown out of the `StorageRules` constructor when the text cannot be parsed. Failures while a
 * condition runs use `EvalError` instead and end as a refusal.
 */
export class RulesSyntaxError extends Error {}

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  // Two-character operators must stand before their one-character prefixes, because the first
  // entry that fits wins. With `<` ahead of `<=`, the text `a <= b` would split into `<` and `=`
  // and fail to parse.
  const ops = [
    '==',
    '!=',
    '<=',
    '>=',
    '&&',
    '||',
    '{',
    '}',
    '(',
    ')',
    '[',
    ']',
    ';',
    ',',
    '.',
    ':',
    '=',
    '<',
    '>',
    '!',
    '+',
    '-',
    '*',
    '/',
    '%',
    '?',
  ];
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
    } else if (src.startsWith('//', i)) {
      while (i < src.length && src[i] !== '\n') i++;
    } else if (src.startsWith('/*', i)) {
      const end = src.indexOf('*/', i + 2);
      if (end < 0) throw new RulesSyntaxError('unclosed comment');
      i = end + 2;
    } else if (out.length && out[out.length - 1].t === 'id' && out[out.length - 1].v === 'match' && c === '/') {
      // Right after `match`, a slash starts a path rather than a division, and the token runs to
      // the next whitespace. The block's opening brace therefore needs a space before it:
      // `/a/{id}{` would be read as one path and rejected as a bad segment.
      const start = i;
      while (i < src.length && !/\s/.test(src[i])) i++;
      out.push({ t: 'path', v: src.slice(start, i), pos: start });
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i))![0];
      out.push({ t: 'id', v: m, pos: i });
      i += m.length;
    } else if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))![0];
      out.push({ t: 'num', v: m, pos: i });
      i += m.length;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      let s = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\' && j + 1 < src.length) {
          // Apart from `\n` and `\t`, an escape just drops its backslash. This matters for
          // patterns: `'a\\.b'` in the rules gives `a\.b`, with a literal dot, while `'a\.b'`
          // gives `a.b`, where the dot fits any character.
          const n = src[j + 1];
          s += n === 'n' ? '\n' : n === 't' ? '\t' : n;
          j += 2;
        } else {
          s += src[j++];
        }
      }
      if (j >= src.length) throw new RulesSyntaxError(`unclosed string at ${i}`);
      out.push({ t: 'str', v: s, pos: i });
      i = j + 1;
    } else {
      const op = ops.find((o) => src.startsWith(o, i));
      if (!op) throw new RulesSyntaxError(`unexpected "${c}" at ${i}`);
      out.push({ t: 'op', v: op, pos: i });
      i += op.length;
    }
  }
  return out;
}

/**
 * Maps the words allowed after `allow` to concrete methods, so that `walk` can compare a request's
 * method directly.
 */
const METHODS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

class Parser {
  private i = 0;
  /**
   * Filled as `function` declarations are met, at whatever depth, so names are shared by the whole
   * file. Calls are looked up only when evaluated, which lets a rule use a function declared
   * further down.
   */
  readonly functions = new Map<string, FunctionDecl>();
  constructor(private readonly toks: Tok[]) {}

  /**
   * Looks at the current token without consuming it. Given `v`, it answers only for operators and
   * names, so a string literal such as `')'` is not mistaken for punctuation.
   */
  private peek(v?: string): Tok | undefined {
    const t = this.toks[this.i];
    return v === undefined || (t && (t.t === 'op' || t.t === 'id') && t.v === v) ? t : undefined;
  }
  /**
   * The `never` return type lets TypeScript narrow the token after a failed check, as in `ident`.
   */
  private fail(what: string): never {
    const t = this.toks[this.i];
    throw new RulesSyntaxError(`expected ${what}${t ? ` at ${t.pos}, found "${t.v}"` : ' at end'}`);
  }
  private eat(v: string): Tok {
    const t = this.toks[this.i];
    if (!t || t.v !== v || t.t === 'str') this.fail(`"${v}"`);
    this.i++;
    return t;
  }
  private ident(): string {
    const t = this.toks[this.i];
    if (!t || t.t !== 'id') this.fail('a name');
    this.i++;
    return t.v;
  }

  file(): Block[] {
    if (this.peek('rules_version')) {
      this.i++;
      this.eat('=');
      const t = this.toks[this.i++];
      if (t?.t !== 'str' || t.v !== '2') throw new RulesSyntaxError("only rules_version = '2' is supported");
      this.eat(';');
    }
    this.eat('service');
    if (this.ident() !== 'firebase') this.fail('firebase.storage');
    this.eat('.');
    if (this.ident() !== 'storage') this.fail('firebase.storage');
    this.eat('{');
    const body = this.body();
    this.eat('}');
    if (this.i < this.toks.length) this.fail('end of file');
    return body.blocks;
  }

  /**
   * Stops at a closing brace without consuming it; the caller eats it. If the tokens run out
   * first, that `eat` reports the missing brace. Functions go into the shared map instead of the
   * result.
   */
  private body(): { allows: Allow[]; blocks: Block[] } {
    const allows: Allow[] = [];
    const blocks: Block[] = [];
    while (this.i < this.toks.length && !this.peek('}')) {
      if (this.peek('match')) blocks.push(this.match());
      else if (this.peek('allow')) allows.push(this.allow());
      else if (this.peek('function')) this.func();
      else this.fail('match, allow or function');
    }
    return { allows, blocks };
  }

  private match(): Block {
    this.eat('match');
    const t = this.toks[this.i++];
    if (t?.t !== 'path') this.fail('a path');
    // The leading slash makes the first piece empty: `/b/{bucket}/o` gives '', 'b', '{bucket}',
    // 'o', and the first is dropped below. A doubled or trailing slash leaves another empty piece,
    // which is rejected.
    const segs = t.v.split('/');
    if (segs[0] !== '' || segs.length < 2) throw new RulesSyntaxError(`match path must start with "/": ${t.v}`);
    const pattern = segs.slice(1).map((s, idx, all) => {
      const w = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(s);
      if (!w) {
        if (!s || /[{}]/.test(s)) throw new RulesSyntaxError(`bad path segment "${s}" in ${t.v}`);
        return { lit: s };
      }
      // `matchPattern` hands a `=**` wildcard everything that is left, so no literal or
      // single-segment wildcard after it could ever match.
      if (w[2] && idx !== all.length - 1) throw new RulesSyntaxError(`{${w[1]}=**} must end the path ${t.v}`);
      return { name: w[1], rest: !!w[2] };
    });
    this.eat('{');
    const { allows, blocks } = this.body();
    this.eat('}');
    return { pattern, allows, blocks };
  }

  private allow(): Allow {
    this.eat('allow');
    const methods: Method[] = [];
    // The loop condition also consumes the comma: `this.i++` yields the old index, which is at
    // least 0, so the test holds whenever a comma was seen.
    do {
      const m = this.ident();
      if (!METHODS[m]) throw new RulesSyntaxError(`unknown method "${m}"`);
      methods.push(...METHODS[m]);
    } while (this.peek(',') && this.i++ >= 0);
    let cond: Expr | null = null;
    if (this.peek(':')) {
      this.i++;
      this.eat('if');
      cond = this.expr();
    }
    this.eat(';');
    return { methods, cond };
  }

  /**
   * Parses `function name(a, b) { let x = ...; return ...; }`. The lets must all come before the
   * single `return`, and a name may be declared only once in the file, even in different blocks.
   */
  private func() {
    this.eat('function');
    const name = this.ident();
    this.eat('(');
    const params: string[] = [];
    while (!this.peek(')')) {
      params.push(this.ident());
      if (!this.peek(')')) this.eat(',');
    }
    this.eat(')');
    this.eat('{');
    const lets: Array<[string, Expr]> = [];
    while (this.peek('let')) {
      this.i++;
      const n = this.ident();
      this.eat('=');
      lets.push([n, this.expr()]);
      this.eat(';');
    }
    this.eat('return');
    const body = this.expr();
    if (this.peek(';')) this.i++;
    this.eat('}');
    if (this.functions.has(name)) throw new RulesSyntaxError(`function ${name} is declared twice`);
    this.functions.set(name, { params, lets, body });
  }

  /**
   * Entry point for any expression. The conditional binds loosest, and its last branch recurses,
   * so `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`.
   */
  expr(): Expr {
    const c = this.binary(0);
    if (this.peek('?')) {
      this.i++;
      const a = this.expr();
      this.eat(':');
      return { k: 'cond', c, a, b: this.expr() };
    }
    return c;
  }

  /**
   * Binary operators from loosest to tightest. The index is the level passed to `binary`, so
   * moving a row changes how existing rules are grouped.
   */
  private static LEVELS = [
    ['||'],
    ['&&'],
    ['==', '!='],
    ['<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Precedence climbing: operands come from the next tighter level, and the loop folds them to the
   * left. `10 - 4 - 3` becomes `(10 - 4) - 3`, which is 3; recursing on the same level for the
   * right side would give 9.
   */
  private binary(level: number): Expr {
    if (level >= Parser.LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    for (;;) {
      const t = this.toks[this.i];
      if (!t || (t.t !== 'op' && t.t !== 'id') || !Parser.LEVELS[level].includes(t.v)) return l;
      this.i++;
      // The right side of `is` is a type name, not an expression, so it is stored as text and
      // never looked up as a variable.
      if (t.v === 'is') {
        l = { k: 'is', e: l, type: this.ident() };
      } else {
        l = { k: 'bin', op: t.v, l, r: this.binary(level + 1) };
      }
    }
  }

  /**
   * Prefix operators take the whole postfix chain after them but bind tighter than binary ones:
   * `!a.b()` negates the call's result, and `-a + b` is `(-a) + b`.
   */
  private unary(): Expr {
    if (this.peek('!') || this.peek('-')) {
      const op = this.toks[this.i++].v;
      return { k: 'unary', op, e: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps `e` once for each `.name`, call or index that follows, so in `a.b[0]` the index node is
   * outermost and holds the member node.
   */
  private postfix(e: Expr): Expr {
    for (;;) {
      if (this.peek('.')) {
        this.i++;
        e = { k: 'member', obj: e, name: this.ident() };
      } else if (this.peek('(')) {
        this.i++;
        const args: Expr[] = [];
        while (!this.peek(')')) {
          args.push(this.expr());
          if (!this.peek(')')) this.eat(',');
        }
        this.eat(')');
        e = { k: 'call', fn: e, args };
      } else if (this.peek('[')) {
        this.i++;
        const index = this.expr();
        this.eat(']');
        e = { k: 'index', obj: e, index };
      } else {
        return e;
      }
    }
  }

  private primary(): Expr {
    const t = this.toks[this.i++];
    if (!t) this.fail('an expression');
    if (t.t === 'num') return { k: 'lit', v: Number(t.v) };
    if (t.t === 'str') return { k: 'lit', v: t.v };
    if (t.t === 'id') {
      if (t.v === 'true') return { k: 'lit', v: true };
      if (t.v === 'false') return { k: 'lit', v: false };
      if (t.v === 'null') return { k: 'lit', v: null };
      return { k: 'id', name: t.v };
    }
    if (t.v === '(') {
      const e = this.expr();
      this.eat(')');
      return e;
    }
    if (t.v === '[') {
      const items: Expr[] = [];
      while (!this.peek(']')) {
        items.push(this.expr());
        if (!this.peek(']')) this.eat(',');
      }
      this.eat(']');
      return { k: 'list', items };
    }
    // Steps back so that the error names the token that could not start an expression, not the one
    // after it.
    this.i--;
    this.fail('an expression');
  }
}

// ---- evaluation -----------------------------------------------------------------------------

class EvalError extends Error {}
/**
 * Callers write `return bad(...)` because TypeScript does not treat a bare call through an
 * unannotated const as ending the flow.
 */
const bad = (why: string): never => {
  throw new EvalError(why);
};

type Scope = Map<string, unknown>;
const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this check the list `[1]` and the map `{0: 1}` would be equal, as both have the single
  // key '0'.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** RE2-style full-string match; patterns are anchored as Firebase anchors them. */
function fullMatch(s: string, re: string): boolean {
  let rx: RegExp;
  try {
    // The group keeps the anchors around all alternatives. For `a|b`, plain `^a|b$` would accept
    // 'axx', while `^(?:a|b)$` does not.
    rx = new RegExp(`^(?:${re})$`, 'u');
  } catch {
    return bad(`bad pattern ${re}`);
  }
  return rx.test(s);
}

/**
 * Runs a built-in method, chosen by the receiver's type and then by name. A name the type does not
 * have, or a receiver such as null, reaches the final `bad` and counts as an evaluation error.
 */
function method(obj: unknown, name: string, args: unknown[]): unknown {
  if (typeof obj === 'string') {
    switch (name) {
      case 'matches':
        return typeof args[0] === 'string' ? fullMatch(obj, args[0]) : bad('matches() takes a string');
      case 'size':
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts as 1.
        return [...obj].length;
      case 'lower':
        return obj.toLowerCase();
      case 'upper':
        return obj.toUpperCase();
      case 'trim':
        return obj.trim();
      case 'split':
        return typeof args[0] === 'string' ? obj.split(new RegExp(args[0], 'u')) : bad('split() takes a string');
    }
  } else if (Array.isArray(obj)) {
    const list = (v: unknown) => (Array.isArray(v) ? v : bad('expected a list'));
    switch (name) {
      case 'size':
        return obj.length;
      case 'hasAny':
        return list(args[0]).some((x) => obj.some((y) => equal(x, y)));
      case 'hasAll':
        return list(args[0]).every((x) => obj.some((y) => equal(x, y)));
      case 'hasOnly':
        return obj.every((y) => list(args[0]).some((x) => equal(x, y)));
    }
  } else if (isMap(obj)) {
    switch (name) {
      case 'keys':
        return Object.keys(obj);
      case 'values':
        return Object.values(obj);
      case 'size':
        return Object.keys(obj).length;
      case 'get':
        if (typeof args[0] !== 'string') return bad('get() takes a key');
        // A missing key gives the caller's default instead of an error, unlike `obj.key`. The
        // own-property test keeps inherited names such as 'constructor' from being found.
        return Object.prototype.hasOwnProperty.call(obj, args[0]) ? obj[args[0]] : args[1];
    }
  }
  return bad(`no method ${name}`);
}

class Evaluator {
  private depth = 0;
  constructor(private readonly functions: Map<string, FunctionDecl>) {}

  eval(e: Expr, scope: Scope): unknown {
    switch (e.k) {
      case 'lit':
        return e.v;
      case 'id':
        return scope.has(e.name) ? scope.get(e.name) : bad(`unknown name ${e.name}`);
      case 'list':
        return e.items.map((x) => this.eval(x, scope));
      case 'member': {
        const o = this.eval(e.obj, scope);
        // Reading a field of null fails here, so `request.auth.uid` without a signed-in user is an
        // error, while `request.auth != null` is simply false.
        if (!isMap(o) || !Object.prototype.hasOwnProperty.call(o, e.name)) return bad(`no field ${e.name}`);
        return o[e.name];
      }
      case 'index': {
        const o = this.eval(e.obj, scope);
        const i = this.eval(e.index, scope);
        if (Array.isArray(o) && typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < o.length) return o[i];
        if (isMap(o) && typeof i === 'string' && Object.prototype.hasOwnProperty.call(o, i)) return o[i];
        return bad('bad index');
      }
      case 'call': {
        const args = e.args.map((a) => this.eval(a, scope));
        // A member call never reads the field of that name: `request.resource.size` is the field's
        // value, but `request.resource.size()` counts the map's keys.
        if (e.fn.k === 'member') return method(this.eval(e.fn.obj, scope), e.fn.name, args);
        if (e.fn.k === 'id') return this.callFunction(e.fn.name, args, scope);
        return bad('not callable');
      }
      case 'unary': {
        const v = this.eval(e.e, scope);
        if (e.op === '!') return typeof v === 'boolean' ? !v : bad('! needs a boolean');
        return typeof v === 'number' ? -v : bad('- needs a number');
      }
      case 'is':
        return this.isType(this.eval(e.e, scope), e.type);
      case 'cond': {
        const c = this.eval(e.c, scope);
        if (typeof c !== 'boolean') return bad('condition is not a boolean');
        // Only the chosen branch is evaluated, so an error in the other one has no effect.
        return this.eval(c ? e.a : e.b, scope);
      }
      case 'bin':
        return this.binary(e, scope);
    }
  }

  private isType(v: unknown, type: string): boolean {
    switch (type) {
      case 'string':
        return typeof v === 'string';
      case 'int':
        return typeof v === 'number' && Number.isInteger(v);
      case 'float':
      case 'number':
        return typeof v === 'number';
      case 'bool':
        return typeof v === 'boolean';
      case 'list':
        return Array.isArray(v);
      case 'map':
        return isMap(v);
      case 'null':
        return v === null;
      default:
        return bad(`unknown type ${type}`);
    }
  }

  private binary(e: Extract<Expr, { k: 'bin' }>, scope: Scope): unknown {
    if (e.op === '&&' || e.op === '||') {
      // As in Firebase: an error on one side is forgiven when the other side decides alone.
      const decides = e.op === '||';
      let left: unknown;
      let leftErr: unknown = null;
      // A left side that fails or is not a boolean is remembered, not raised yet. With no stored
      // object, `resource.size < 5 || request.auth != null` fails on the left, yet gives true for
      // a signed-in user because the right side decides `||` alone.
      try {
        left = this.eval(e.l, scope);
        if (typeof left !== 'boolean') bad(`${e.op} needs booleans`);
        // Short circuit: false settles `&&` and true settles `||`, so the right side is not
        // evaluated.
        if (left === decides) return decides;
      } catch (err) {
        if (!(err instanceof EvalError)) throw err;
        leftErr = err;
      }
      const right = this.eval(e.r, scope);
      if (typeof right !== 'boolean') return bad(`${e.op} needs booleans`);
      if (right === decides) return decides;
      // The right side did not settle the result, so it depends on the failed left side. `<error>
      // && true` must stay an error; returning `right` here would make it true.
      if (leftErr) throw leftErr;
      return right;
    }
    const l = this.eval(e.l, scope);
    const r = this.eval(e.r, scope);
    switch (e.op) {
      case '==':
        return equal(l, r);
      case '!=':
        return !equal(l, r);
      case 'in':
        if (Array.isArray(r)) return r.some((x) => equal(x, l));
        if (isMap(r) && typeof l === 'string') return Object.prototype.hasOwnProperty.call(r, l);
        return bad('in needs a list or map');
      case '<':
      case '<=':
      case '>':
      case '>=': {
        if (!((typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string'))) {
          return bad('compare needs two numbers or two strings');
        }
        return e.op === '<' ? l < r : e.op === '<=' ? l <= r : e.op === '>' ? l > r : l >= r;
      }
      case '+':
        if (typeof l === 'number' && typeof r === 'number') return l + r;
        if (typeof l === 'string' && typeof r === 'string') return l + r;
        if (Array.isArray(l) && Array.isArray(r)) return [...l, ...r];
        return bad('+ needs numbers, strings or lists');
    }
    if (typeof l !== 'number' || typeof r !== 'number') return bad(`${e.op} needs numbers`);
    // JavaScript would return Infinity or NaN here instead of failing, and a test such as `1 / 0 >
    // 5` would then hold.
    if ((e.op === '/' || e.op === '%') && r === 0) return bad('division by zero');
    return e.op === '-' ? l - r : e.op === '*' ? l * r : e.op === '/' ? l / r : l % r;
  }

  /**
   * The conversions `string`, `int` and `float` are tried before declared functions. A declared
   * function needs exactly as many arguments as it has parameters.
   */
  private callFunction(name: string, args: unknown[], scope: Scope): unknown {
    if (name === 'string') return String(args[0]);
    if (name === 'int') return typeof args[0] === 'number' ? Math.trunc(args[0]) : Number.parseInt(String(args[0]), 10);
    if (name === 'float') return Number(args[0]);
    const f = this.functions.get(name);
    if (!f) return bad(`unknown function ${name}`);
    if (f.params.length !== args.length) return bad(`${name} takes ${f.params.length} arguments`);
    if (++this.depth > 20) return bad('functions nest too deep');
    try {
      // Starts from a copy of the caller's variables, so the body can read `request`, `resource`
      // and the wildcards bound at the call, while its parameters and lets do not leak back.
      const inner = new Map(scope);
      f.params.forEach((p, i) => inner.set(p, args[i]));
      // Lets are evaluated in order and eagerly, so one that fails makes the call fail even if the
      // returned expression does not use it.
      for (const [n, ex] of f.lets) inner.set(n, this.eval(ex, inner));
      return this.eval(f.body, inner);
    } finally {
      this.depth--;
    }
  }
}

// ---- matching -------------------------------------------------------------------------------

function matchPattern(pattern: Block['pattern'], segs: string[], vars: Scope): { rest: string[]; vars: Scope } | null {
  // Bindings go into a copy, so a pattern that fails halfway leaves nothing behind for sibling
  // blocks. A nested wildcard with an outer one's name hides it.
  const out = new Map(vars);
  let i = 0;
  for (const p of pattern) {
    if ('lit' in p) {
      if (segs[i] !== p.lit) return null;
      i++;
    } else if (p.rest) {
      // Also matches when nothing is left, binding the empty string. With 'u1' and 'a.jpg' left,
      // it binds 'u1/a.jpg'.
      out.set(p.name, segs.slice(i).join('/'));
      i = segs.length;
    } else {
      if (i >= segs.length) return null;
      out.set(p.name, segs[i]);
      i++;
    }
  }
  // Unused segments are no failure here: `/b/{bucket}/o` against b, app, o, images, a.jpg binds
  // `bucket` to 'app' and hands images, a.jpg on to the nested blocks.
  return { rest: segs.slice(i), vars: out };
}

/** A parsed rules file. `allows` says whether a request is let through. */
export class StorageRules {
  private readonly blocks: Block[];
  private readonly evaluator: Evaluator;

  /**
   * Parses once, so syntax errors surface here; the instance can then judge many requests.
   */
  constructor(source: string) {
    const parser = new Parser(tokenize(source));
    this.blocks = parser.file();
    this.evaluator = new Evaluator(parser.functions);
  }

  allows(req: RuleRequest): boolean {
    // Rules match on the full `/b/<bucket>/o/<object>` form. A leading slash in `req.path` would
    // add an empty segment and shift every later one.
    const segs = ['b', req.bucket, 'o', ...req.path.split('/')];
    const base: Scope = new Map<string, unknown>([
      [
        'request',
        {
          auth: req.auth,
          resource: req.resource,
          method: req.method,
          path: `/b/${req.bucket}/o/${req.path}`,
          time: req.now ?? Date.now(),
        },
      ],
      ['resource', req.existing],
    ]);
    return this.walk(this.blocks, segs, base, req.method);
  }

  /**
   * Grants as soon as one matching `allow` holds, in any matching block. Rules only ever add
   * access: a refusing condition cannot take back what another one grants, and a request that
   * nothing matches is refused.
   */
  private walk(blocks: Block[], segs: string[], vars: Scope, m: Method): boolean {
    for (const b of blocks) {
      const hit = matchPattern(b.pattern, segs, vars);
      if (!hit) continue;
      if (hit.rest.length === 0) {
        for (const a of b.allows) {
          if (!a.methods.includes(m)) continue;
          if (!a.cond) return true;
          try {
            // Compared with true, so a condition yielding a non-boolean such as 1 or 'yes' grants
            // nothing.
            if (this.evaluator.eval(a.cond, hit.vars) === true) return true;
          } catch (err) {
            // An evaluation error refuses this `allow` only, and the search goes on. Other
            // exceptions are passed to the caller.
            if (!(err instanceof EvalError)) throw err;
          }
        }
      }
      // Runs even when no segments are left, because a nested `{name=**}` can still match an empty
      // rest.
      if (this.walk(b.blocks, hit.rest, hit.vars, m)) return true;
    }
    return false;
  }
}
